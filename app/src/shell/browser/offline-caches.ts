/** Names the service worker and the app share: the worker's file and its run-time caches. */
export const SERVICE_WORKER_FILE = 'sw.js'

/** Caches filled while the app runs (not the built app's own precache): cleared at sign-out. */
export const RUNTIME_CACHES = {
  pictures: 'belmarra-pictures',
  agreements: 'belmarra-agreements',
} as const
