/**
 * Pickers, the photo album, the voice recorder and the audio player in a
 * browser. Local files are blob: URLs; the shell remembers their names so an
 * upload carries the file name the user picked.
 */
import type { AudioPlayer, ChooseImageOptions, ChooseVideoOptions, CompressOptions, LocalFile, Recorder, RecorderEvents } from '../types'
import { defaultName } from './http'
import type { ShrinkJob } from './shrink'

/**
 * One set of handlers per event name, typed by that event's own signature. Being a set, adding the
 * same function twice still calls it once.
 */
type Listeners<E> = { [K in keyof E]: Set<E[K]> }

export interface MediaDeps {
  window: Window & typeof globalThis
}

/**
 * The rejection value is a plain object with an errMsg, not an Error, so callers have to test that
 * field, for example "chooseImage:fail cancel".
 */
function cancelled(what: string) {
  return { errMsg: `${what}:fail cancel` }
}

export function createMedia({ window }: MediaDeps) {
  const { document } = window
  // Both maps are keyed by the blob: URL that register returns and are filled together there, so a
  // path known to one is known to the other.
  const names = new Map<string, string>()
  const blobs = new Map<string, Blob>()
  /** Upright sizes of the pictures picked, as the picker measured them. */
  const sizes = new Map<string, { width: number; height: number }>()

  /** A local path for a file the app holds; the file stays readable by its path. */
  function register(blob: Blob, name?: string): string {
    const path = window.URL.createObjectURL(blob)
    blobs.set(path, blob)
    // An explicit name wins, then the File's own name, then the default. The || operators let an
    // empty string fall through to the next choice.
    names.set(path, name || (blob instanceof window.File && blob.name) || defaultName(blob))
    return path
  }

  function localFile(blob: Blob, name?: string): LocalFile {
    const path = register(blob, name)
    return { path, size: blob.size, type: blob.type, name: names.get(path) }
  }

  /** Opens the system file chooser; rejects when the user closes it without a choice. */
  function pick(what: string, accept: string, options: { multiple: boolean; camera: boolean }): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = options.multiple
      if (options.camera) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      // More than one of change, cancel and the focus fallback may fire for one chooser. The first
      // to arrive settles the promise and removes the input; later ones do nothing.
      let settled = false
      const done = (files: File[] | undefined) => {
        if (settled) return
        settled = true
        input.remove()
        // An empty selection counts as a cancel, so pick never resolves with an empty array.
        // chooseVideo relies on this when it takes the first file unchecked.
        if (files && files.length) resolve(files)
        else reject(cancelled(what))
      }
      input.addEventListener('change', () => done(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => done(undefined))
      // Focus can return before the change event is delivered, so the fallback waits 1.5 seconds
      // and then reads the input itself. If change has already settled the pick, that late call
      // has no effect.
      if (!('oncancel' in (input as object))) {
        // No cancel event here: the window getting its focus back without a choice means a cancel.
        window.addEventListener('focus', () => window.setTimeout(() => done(Array.from(input.files ?? [])), 1500), { once: true })
      }
      document.body.appendChild(input)
      input.click()
    })
  }

  // Never rejects: a picture the browser cannot decode gives undefined, and chooseImage still
  // returns that file, just without width and height.
  function imageSize(path: string): Promise<{ width: number; height: number } | undefined> {
    return new Promise((resolve) => {
      const img = new window.Image()
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => resolve(undefined)
      img.src = path
    })
  }

  // Resolves in every case, with undefined on an error or after 5 seconds without metadata, so a
  // video that cannot be read never holds up chooseVideo.
  function videoInfo(path: string): Promise<{ width: number; height: number; duration: number } | undefined> {
    return new Promise((resolve) => {
      const video = document.createElement('video')
      const timer = window.setTimeout(() => resolve(undefined), 5000)
      video.preload = 'metadata'
      video.muted = true
      video.onloadedmetadata = () => {
        window.clearTimeout(timer)
        // A stream without a known length reports Infinity or NaN as its duration; both become 0.
        resolve({ width: video.videoWidth, height: video.videoHeight, duration: Number.isFinite(video.duration) ? video.duration : 0 })
      }
      video.onerror = () => {
        window.clearTimeout(timer)
        resolve(undefined)
      }
      video.src = path
    })
  }

  /** The shrinking code comes with the first picture shrunk; a failed load is tried again next time. */
  let shrink: Promise<(job: ShrinkJob) => Promise<Blob | undefined>> | undefined
  const loadShrink = () =>
    (shrink ??= import('./shrink').then(
      (m) => m.createShrink(window),
      (error: unknown) => {
        shrink = undefined
        throw error
      },
    ))

  function download(path: string): void {
    const a = document.createElement('a')
    a.href = path
    // A path that was not registered here falls back to its last segment without the query:
    // "/a/b.jpg?x=1" gives "b.jpg".
    a.download = names.get(path) ?? path.split('/').pop()?.split('?')[0] ?? 'download'
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  }

  return {
    fileName: (path: string) => names.get(path),
    blobOf: (path: string) => blobs.get(path),
    register,

    async chooseImage(options: ChooseImageOptions = {}): Promise<LocalFile[]> {
      // The count only decides whether the chooser allows several files. It does not cap the
      // result: 0 becomes 1, and a missing count becomes 9.
      const count = Math.max(1, options.count ?? 9)
      // The camera is requested only when it is the sole source; a list naming both album and
      // camera opens the ordinary chooser.
      const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
      // All that were picked: the caller keeps what fits and says how many it kept.
      const files = await pick('chooseImage', 'image/*', { multiple: count > 1 && !camera, camera })
      return Promise.all(
        files.map(async (file) => {
          const local = localFile(file)
          const size = await imageSize(local.path)
          // Kept under the path so that compressImage can later pass the measured size to the
          // shrinking code.
          if (size) sizes.set(local.path, size)
          return { ...local, ...size }
        }),
      )
    },

    async chooseVideo(options: ChooseVideoOptions = {}): Promise<LocalFile> {
      const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
      const [file] = await pick('chooseVideo', 'video/*', { multiple: false, camera })
      const local = localFile(file)
      return { ...local, ...(await videoInfo(local.path)) }
    },

    async compressImage(path: string, { maxSide, quality }: CompressOptions): Promise<string> {
      const blob = blobs.get(path)
      // An unknown path has no blob to work on, and a GIF redrawn as JPEG would lose its
      // animation, so both come back unchanged.
      if (!blob || blob.type === 'image/gif') return path
      // Only the last extension is replaced: "trip.day1.png" becomes "trip.day1.jpg", and a file
      // without a name becomes "image.jpg".
      const name = (names.get(path) ?? 'image').replace(/\.[^./]*$/, '') + '.jpg'
      const jpeg = await (await loadShrink())({ blob, size: sizes.get(path), maxSide, quality })
      // The result gets a path of its own and the original stays registered. When shrinking yields
      // nothing, the caller gets the original path back and can upload it as usual.
      return jpeg ? register(jpeg, name) : path
    },

    // A browser has no photo album: the file is offered as a download instead.
    async saveToAlbum(filePath: string): Promise<void> {
      if (!filePath) throw { errMsg: 'saveToPhotosAlbum:fail no file' }
      download(filePath)
    },

    createRecorder(): Recorder {
      // Here the name means the module's function, not this method. Passing localFile registers
      // each recording like a picked file, so uploads find it by path.
      return createRecorder(window, localFile)
    },

    createAudioPlayer(): AudioPlayer {
      const audio = new window.Audio()
      const ended = new Set<() => void>()
      const stopped = new Set<() => void>()
      audio.addEventListener('ended', () => ended.forEach((l) => l()))
      return {
        get src() {
          return audio.src
        },
        set src(value: string) {
          audio.src = value
        },
        play() {
          // The browser may refuse playback, for instance without a user gesture. Reporting that
          // as a stop lets the listeners leave their playing state.
          void audio.play().catch(() => stopped.forEach((l) => l()))
        },
        stop() {
          // Audio elements have no stop of their own, so pausing and rewinding stand in for it;
          // the next play begins at the start.
          audio.pause()
          audio.currentTime = 0
          stopped.forEach((l) => l())
        },
        onEnded(listener) {
          ended.add(listener)
          return () => ended.delete(listener)
        },
        onStop(listener) {
          stopped.add(listener)
          return () => stopped.delete(listener)
        },
        destroy() {
          audio.pause()
          // Dropping the source and loading again makes the element let go of its media. A play
          // promise rejected by this reports later, when the listener sets are already empty.
          audio.removeAttribute('src')
          audio.load()
          ended.clear()
          stopped.clear()
        },
      }
    },
  }
}

/** The voice recorder over MediaRecorder; `stop` hands out the recording with its duration in seconds. */
function createRecorder(window: Window & typeof globalThis, localFile: (blob: Blob, name?: string) => LocalFile): Recorder {
  const Media = (window as Window & { MediaRecorder?: typeof MediaRecorder }).MediaRecorder
  const media = window.navigator.mediaDevices
  const listeners: Listeners<RecorderEvents> = { start: new Set(), stop: new Set(), error: new Set() }
  const emit = <E extends keyof RecorderEvents>(event: E, ...args: Parameters<RecorderEvents[E]>) => {
    for (const l of listeners[event]) (l as (...a: unknown[]) => void)(...args)
  }
  let recorder: MediaRecorder | undefined
  // True from the microphone request until it is answered; from then until onstop, recorder is set
  // instead. Together they stop a second start from overlapping the first.
  let starting = false
  let stopWanted = false
  let startedAt = 0

  function finish(stream: MediaStream, chunks: Blob[], type: string) {
    // Stopping the tracks releases the microphone; without it the browser would go on showing it
    // as in use.
    for (const track of stream.getTracks()) track.stop()
    const blob = new Blob(chunks, { type: type || 'audio/webm' })
    // Tests the type by substring because it may carry codecs: "audio/ogg;codecs=opus" gives
    // "ogg", and anything unrecognised gives "webm".
    const ext = blob.type.includes('mp4') ? 'm4a' : blob.type.includes('ogg') ? 'ogg' : 'webm'
    const file = localFile(blob, `voice-${Date.now()}.${ext}`)
    // Wall-clock time since recording began: a start at 1000 ms and an end at 4200 ms give 3.2
    // seconds.
    emit('stop', { ...file, duration: (Date.now() - startedAt) / 1000 })
  }

  return {
    isSupported: !!Media && typeof media?.getUserMedia === 'function',
    start() {
      if (recorder || starting) return
      if (!Media || !media?.getUserMedia) return emit('error', { errMsg: 'start:fail not supported' })
      starting = true
      stopWanted = false
      media.getUserMedia({ audio: true }).then(
        (stream) => {
          starting = false
          const chunks: Blob[] = []
          const r = new Media(stream)
          recorder = r
          r.ondataavailable = (e) => e.data.size && chunks.push(e.data)
          r.onstop = () => {
            // Cleared before finish emits stop, so a stop listener may start the next recording at
            // once.
            recorder = undefined
            finish(stream, chunks, r.mimeType)
          }
          r.onerror = () => emit('error', { errMsg: 'record:fail' })
          startedAt = Date.now()
          r.start()
          // Comes before the pending stop is carried out, so listeners hear start before stop even
          // when the release came early.
          emit('start')
          // A release that came while the microphone was being opened.
          if (stopWanted) r.stop()
        },
        (error: unknown) => {
          starting = false
          emit('error', { errMsg: `start:fail ${error instanceof Error ? error.message : 'permission denied'}` })
        },
      )
    },
    stop() {
      // There is no recorder to stop yet, so the wish is noted and carried out once the stream
      // opens. With nothing running, stop does nothing.
      if (starting) stopWanted = true
      else if (recorder && recorder.state !== 'inactive') recorder.stop()
    },
    on(event, listener) {
      listeners[event].add(listener as never)
      return () => listeners[event].delete(listener as never)
    },
  }
}
