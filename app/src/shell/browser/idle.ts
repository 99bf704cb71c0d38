/**
 * Runs `task` once the page has loaded and fetched nothing for `quietMs`: work the
 * first screen does not need waits until the network is idle, so it never competes
 * with what the user is waiting for.
 */
export function afterNetworkIdle(win: Window, task: () => void, quietMs = 1000): void {
  let timer: number | undefined
  let done = false
  const run = () => {
    if (done) return
    done = true
    observer?.disconnect()
    task()
  }
  const restart = () => {
    win.clearTimeout(timer)
    timer = win.setTimeout(run, quietMs)
  }
  const observer =
    typeof PerformanceObserver === 'undefined'
      ? undefined
      : new PerformanceObserver(() => {
          if (win.document.readyState === 'complete') restart()
        })
  observer?.observe({ type: 'resource' })
  if (win.document.readyState === 'complete') restart()
  else win.addEventListener('load', restart, { once: true })
}
