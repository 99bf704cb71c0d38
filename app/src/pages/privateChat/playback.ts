/*
 * Holds the playback state of a chat: the one audio player with the message it is playing, and the
 * video overlay. Voice needs initialAudioPlayer first; until then, and after dispose, playAudio
 * returns without doing anything. Video needs a control from attachVideoPlayer, and the overlay
 * closes when full screen ends.
 */
import { markRaw, nextTick, reactive } from 'vue'
import type { AudioPayload, ChatMessage, VideoPayload } from '@belmarra/endpoints/im'
import type { AudioPlayer, Shell } from '@/shell/types'
import type { VideoControl } from '@/components/chat/types'

/** Voice playback, full-screen video and the picture preview. */
export function createPlayback({ shell }: { shell: Shell }) {
  const audioPlayer = reactive({
    innerAudioContext: undefined as AudioPlayer | undefined,
    playingMessage: undefined as ChatMessage | undefined,
  })
  const videoPlayer = reactive({ visible: false, url: '', context: undefined as VideoControl | undefined })

  function initialAudioPlayer(): void {
    // markRaw keeps Vue from wrapping the player in a reactive proxy.
    const player = markRaw(shell.createAudioPlayer())
    const clear = (): void => {
      audioPlayer.playingMessage = undefined
    }
    player.onEnded(clear)
    player.onStop(clear)
    audioPlayer.innerAudioContext = player
  }

  function playAudio(message: ChatMessage): void {
    const player = audioPlayer.innerAudioContext
    if (!player) return
    const playing = audioPlayer.playingMessage
    if (playing) {
      player.stop()
      audioPlayer.playingMessage = undefined
      // A tap on the message already playing only stops it; another message goes on to replace it.
      if (playing.messageId === message.messageId) return
    }
    audioPlayer.playingMessage = message
    player.src = (message.payload as AudioPayload).url
    player.play()
  }

  function isPlaying(message: ChatMessage): boolean {
    return audioPlayer.playingMessage?.messageId === message.messageId
  }

  function showImageFullScreen(url: string): void {
    shell.previewImage({ urls: [url], current: url })
  }

  function attachVideoPlayer(control: VideoControl): void {
    videoPlayer.context = markRaw(control)
  }

  function playVideo(message: ChatMessage): void {
    videoPlayer.visible = true
    videoPlayer.url = (message.payload as VideoPayload).video?.url ?? ''
    // Waits for the render that follows visible and url, and reads the context only then, so a
    // control attached during that render is found.
    void nextTick(() => {
      const player = videoPlayer.context
      player?.requestFullScreen({ direction: 0 })
      player?.play()
    })
  }

  function onVideoFullScreenChange(event: { fullScreen: boolean }): void {
    // Entering full screen also reports a change, so only leaving it while the overlay is shown
    // closes and stops the video.
    if (videoPlayer.visible && !event.fullScreen) {
      videoPlayer.visible = false
      videoPlayer.context?.stop()
    }
  }

  function dispose(): void {
    audioPlayer.innerAudioContext?.destroy()
    audioPlayer.innerAudioContext = undefined
  }

  return {
    audioPlayer,
    videoPlayer,
    initialAudioPlayer,
    playAudio,
    isPlaying,
    showImageFullScreen,
    attachVideoPlayer,
    playVideo,
    onVideoFullScreenChange,
    dispose,
  }
}

export type Playback = ReturnType<typeof createPlayback>
