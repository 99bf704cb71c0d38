/** What the chat's video player offers the page that drives it. */
export interface VideoControl {
  requestFullScreen(options: { direction: number }): void
  play(): void
  stop(): void
}
