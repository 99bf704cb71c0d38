import type Sharp from 'sharp'

let loading: Promise<typeof Sharp> | undefined

/**
 * sharp, loaded when a picture is first worked on: its native library (libvips and the
 * codecs) adds megabytes to the process, which a server that is only answering requests
 * for lists, posts and chats need not carry.
 */
export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((m) => m.default)
  return loading
}
