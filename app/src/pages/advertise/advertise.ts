import { reactive } from 'vue'
import type { AppContext } from '@/core/context'

/** Reserved for an advertisement's details; no page opens it yet. */
export function createAdvertisePage(_ctx: AppContext) {
  const state = reactive({ text: '这是一个广告页' })
  return {
    state,
    /** Whatever query it is given is left unused. */
    onLoad(): void {},
  }
}
