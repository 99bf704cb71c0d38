import type { AppTarget, Location, LocationOptions, NotificationOptions, Permission, PermissionAnswer, Platform, SocketConnection, SocketHandlers, SystemInfo } from '../types'
import { openableAddress } from '../web-address'

/** How long a launched app has to take the screen before the launch counts as failed. */
export const APP_LAUNCH_WAIT = 2000

/** The widest the phone frame gets on a desktop screen, in CSS px. */
export const PHONE_MAX_WIDTH = 480

export function platformOf(userAgent: string, touchPoints = 0): Platform {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a desktop Mac.
  if (/macintosh/i.test(userAgent) && touchPoints > 1) return 'ios'
  // A Mac reporting 0 or 1 touch points ends here as well, while the same user agent with 5 counts
  // as `'ios'` above.
  return 'other'
}

export function createDevice(window: Window & typeof globalThis, appVersion: string) {
  const { document, navigator } = window

  function clickLink(href: string): void {
    const a = document.createElement('a')
    a.href = href
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  }

  function copyByCommand(text: string): boolean {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
    document.body.appendChild(area)
    area.select()
    try {
      return document.execCommand('copy')
    } catch {
      return false
    } finally {
      area.remove()
    }
  }

  let systemInfo: SystemInfo | undefined
  let watchingSize = false

  const NotificationApi = (window as Window & { Notification?: typeof Notification }).Notification

  return {
    /**
     * Read once and again after a resize or a turn of the phone: every picture asks for it while
     * it is set up, and reading the window's size there would force a layout per picture.
     */
    getSystemInfo(): SystemInfo {
      if (systemInfo) return systemInfo
      if (!watchingSize) {
        watchingSize = true
        const forget = () => (systemInfo = undefined)
        window.addEventListener('resize', forget)
        window.addEventListener('orientationchange', forget)
      }
      const platform = platformOf(navigator.userAgent, navigator.maxTouchPoints)
      systemInfo = {
        platform,
        osName: platform === 'other' ? 'web' : platform,
        appVersion,
        windowWidth: Math.min(window.innerWidth, PHONE_MAX_WIDTH),
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        pixelRatio: window.devicePixelRatio || 1,
      }
      return systemInfo
    },

    async setClipboardData(text: string): Promise<void> {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // Not allowed here (no secure context or no focus): the old way.
      }
      if (!copyByCommand(text)) throw { errMsg: 'setClipboardData:fail' }
    },

    makePhoneCall(phoneNumber: string): void {
      const number = String(phoneNumber).replace(/[^\d+#*,;-]/g, '')
      if (number) clickLink(`tel:${number}`)
    },

    /**
     * Follows a link to the scheme, as a tap on one would (the page itself stays; a frame
     * would be refused by the page's frame policy); the app opened when the page went to
     * the background.
     */
    launchApp(target: AppTarget): Promise<boolean> {
      return new Promise((resolve) => {
        let left = document.visibilityState === 'hidden'
        const onChange = () => {
          if (document.visibilityState === 'hidden') left = true
        }
        const onPageHide = () => (left = true)
        document.addEventListener('visibilitychange', onChange)
        window.addEventListener('pagehide', onPageHide)
        window.addEventListener('blur', onPageHide)
        try {
          clickLink(target.scheme)
        } catch {
          // The scheme is refused here: the app counts as not there.
        }
        window.setTimeout(() => {
          document.removeEventListener('visibilitychange', onChange)
          window.removeEventListener('pagehide', onPageHide)
          window.removeEventListener('blur', onPageHide)
          resolve(left)
        }, APP_LAUNCH_WAIT)
      })
    },

    openURL(url: string): void {
      const href = openableAddress(url)
      if (href) window.open(href, '_blank', 'noopener,noreferrer')
    },

    getLocation(options: LocationOptions): Promise<Location> {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject({ errMsg: 'getLocation:fail not supported' })
        navigator.geolocation.getCurrentPosition(
          (pos) =>
            resolve({
              latitude: pos.coords.latitude,
              longitude: pos.coords.longitude,
              ...(options.altitude && pos.coords.altitude !== null ? { altitude: pos.coords.altitude } : {}),
            }),
          (error) => reject({ errMsg: `getLocation:fail ${error.message}` }),
          { timeout: 60000 },
        )
      })
    },

    /** Storage and location need no asking here: a browser's downloads need no permission. */
    async requestPermission(permission: Permission): Promise<PermissionAnswer> {
      if (permission === 'record') {
        if (!navigator.mediaDevices?.getUserMedia) return 'denied'
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
          for (const track of stream.getTracks()) track.stop()
          return 'granted'
        } catch {
          return 'denied'
        }
      }
      if (permission === 'notification') {
        if (!NotificationApi) return 'denied'
        if (NotificationApi.permission === 'granted') return 'granted'
        if (NotificationApi.permission === 'denied') return 'denied-forever'
        try {
          return (await NotificationApi.requestPermission()) === 'granted' ? 'granted' : 'denied'
        } catch {
          return 'denied'
        }
      }
      return 'granted'
    },

    showNotification(options: NotificationOptions): void {
      if (!NotificationApi || NotificationApi.permission !== 'granted') return
      try {
        const note = new NotificationApi(options.title, options.tag ? { body: options.body, tag: options.tag } : { body: options.body })
        note.onclick = () => {
          window.focus()
          note.close()
          options.onClick?.()
        }
      } catch {
        // Some browsers only allow notifications from a service worker.
      }
    },

    isAppVisible(): boolean {
      return document.visibilityState === 'visible'
    },

    openSocket(url: string, handlers: SocketHandlers, protocols?: string[]): SocketConnection {
      let socket: WebSocket
      try {
        socket = new window.WebSocket(url, protocols)
      } catch (error) {
        window.setTimeout(() => handlers.close(1006, error instanceof Error ? error.message : 'bad address'), 0)
        return { send() {}, close() {} }
      }
      socket.onopen = () => handlers.open()
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') handlers.message(event.data)
      }
      socket.onclose = (event) => handlers.close(event.code, event.reason)
      return {
        send(data) {
          if (socket.readyState === socket.OPEN) socket.send(data)
        },
        close(code, reason) {
          socket.close(code, reason)
        },
      }
    },
  }
}
