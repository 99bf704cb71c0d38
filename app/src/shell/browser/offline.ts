/**
 * The service worker that keeps the app usable offline: registered once the first
 * screen is idle (it then fetches the whole built app, which must not compete with
 * the first screen), and its run-time caches dropped at sign-out.
 */
import { RUNTIME_CACHES, SERVICE_WORKER_FILE } from './offline-caches'

export function registerOfflineShell(win: Window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  // Only where the browser allows workers (https or localhost).
  if (!container || !win.isSecureContext) return
  // A registration or install that fails leaves the app as it is: it simply keeps no offline copy.
  container.register(`/${SERVICE_WORKER_FILE}`, { scope: '/' }).catch((error: unknown) => console.warn('offline copy not available', error))
}

export async function clearRuntimeCaches(win: Window): Promise<void> {
  const caches = (win as Window & { caches?: CacheStorage }).caches
  if (!caches) return
  try {
    await Promise.all(Object.values(RUNTIME_CACHES).map((name) => caches.delete(name)))
  } catch (error) {
    console.warn('caches not cleared', error)
  }
}
