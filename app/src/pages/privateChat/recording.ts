import { reactive } from 'vue'
import type { LocalFile, Shell } from '@/shell/types'

export const MIN_RECORDING_MS = 1000

export interface RecordingOptions {
  shell: Shell
  /** Whether a recording may start now. */
  canRecord(): boolean
  /** A recording long enough to send; `duration` in milliseconds. */
  onRecorded(file: LocalFile & { duration: number }): void
}

/** Voice mode and the phone's recorder: press to record, release to send. */
export function createRecording({ shell, canRecord, onRecorded }: RecordingOptions) {
  const audio = reactive({ startTime: undefined as number | undefined, recording: false, visible: false })
  let recorderOff: Array<() => void> = []
  /** A start asked of the recorder whose started event has not come yet. */
  let starting = false

  async function switchAudioKeyboard(): Promise<void> {
    if (audio.visible) {
      audio.visible = false
      return
    }
    audio.visible = true
    const granted = (await shell.requestPermission('record')) === 'granted'
    if (!granted) {
      // No recording is possible without it: stay on the keyboard.
      audio.visible = false
      void shell.showModal({ title: '获取录音权限失败', content: '请先授权才能发送语音消息！', showCancel: false })
    }
  }

  function refuseRecording(): void {
    starting = false
    void shell.showModal({ title: '录音错误', content: '语音消息只能在应用内录制，请在应用中使用', showCancel: false })
  }

  function onRecordStart(): void {
    // The click that follows a touch, or a second press, must not start another recording.
    if (audio.recording || starting || !canRecord()) return
    const recorder = shell.getRecorder()
    if (!recorder.isSupported) return refuseRecording()
    starting = true
    try {
      recorder.start()
    } catch {
      refuseRecording()
    }
  }

  function onRecordEnd(): void {
    if (!audio.recording && !starting) return
    try {
      shell.getRecorder().stop()
    } catch {
      // Nothing was recording after all.
    }
  }

  function onRecorderStarted(): void {
    if (!starting) return
    starting = false
    audio.recording = true
    audio.startTime = Date.now()
  }

  function onRecorderStopped(file: LocalFile): void {
    if (!audio.recording) {
      starting = false
      return
    }
    audio.recording = false
    const duration = Date.now() - (audio.startTime ?? Date.now())
    if (duration < MIN_RECORDING_MS) {
      shell.showToast({ title: '录音时间太短', icon: 'error', duration: 500 })
      return
    }
    onRecorded({ ...file, duration })
  }

  function onRecorderError(): void {
    if (!audio.recording && !starting) return
    starting = false
    audio.recording = false
    try {
      shell.getRecorder().stop()
    } catch {
      // Already stopped.
    }
    shell.showToast({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })
  }

  function initRecorderListeners(): void {
    const recorder = shell.getRecorder()
    recorderOff = [
      recorder.on('start', onRecorderStarted),
      recorder.on('stop', onRecorderStopped),
      recorder.on('error', onRecorderError),
    ]
  }

  /** Ends a running recording and lets go of the recorder. */
  function dispose(): void {
    if (audio.recording || starting) onRecordEnd()
    for (const off of recorderOff) off()
    recorderOff = []
  }

  return { audio, switchAudioKeyboard, onRecordStart, onRecordEnd, initRecorderListeners, dispose }
}

export type Recording = ReturnType<typeof createRecording>
