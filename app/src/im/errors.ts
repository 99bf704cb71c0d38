/*
 * Fixed code and text pairs for IM failures; the connection compares them by object identity,
 * since notConnected and closed share code 503.
 */
import { IM_MAX_TEXT } from '@belmarra/endpoints/im'
import type { ImError } from './types'

export const ImErrors = {
  notConnected: { code: 503, content: '未连接到消息服务' },
  closed: { code: 503, content: '与消息服务的连接已断开' },
  timeout: { code: 408, content: '消息服务响应超时' },
  upload: { code: 500, content: '文件上传失败' },
  tooLong: { code: 400, content: `消息不能超过${IM_MAX_TEXT}个字` },
  badFile: { code: 400, content: '无效的文件' },
} satisfies Record<string, ImError>
