/** Captions of the get-code text. */
export const CODE_CAPTIONS = {
  start: '获取验证码',
  counting: (seconds: number) => `${seconds}s后重新获取`,
  end: '重新获取',
} as const

export interface CodeCountdown {
  /** False while the countdown runs. */
  readonly canGetCode: boolean
  start(): void
  /** Stops the countdown for good (the page is leaving). */
  dispose(): void
}

/**
 * The verification-code countdown: reports its caption at once and on every
 * second while it runs, and refuses a new code until it has ended.
 */
export function createCodeCountdown(onChange: (caption: string) => void, seconds = 60): CodeCountdown {
  let remaining = 0
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  onChange(CODE_CAPTIONS.start)

  return {
    get canGetCode() {
      return timer === undefined
    },
    start() {
      if (disposed) return
      stop()
      remaining = seconds
      onChange(CODE_CAPTIONS.counting(remaining))
      timer = setInterval(() => {
        remaining -= 1
        if (remaining > 0) {
          onChange(CODE_CAPTIONS.counting(remaining))
        } else {
          stop()
          onChange(CODE_CAPTIONS.end)
        }
      }, 1000)
    },
    dispose() {
      disposed = true
      stop()
    },
  }
}
