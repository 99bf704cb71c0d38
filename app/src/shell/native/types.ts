/**
 * What the native shell asks of each plugin: the plugins' own types, narrowed to the
 * calls it makes, so tests can stand in for the bridge with plain objects.
 */
import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { CameraPlugin } from '@capacitor/camera'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DevicePlugin } from '@capacitor/device'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SharePlugin } from '@capacitor/share'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { MediaPlugin } from '@capacitor-community/media'
import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder'

/**
 * Each entry is picked from the plugin's own type, so a plugin upgrade that changes one of these
 * signatures shows up at type-check. To call another plugin method, add its name to the list here
 * first; until then the call does not compile against this interface.
 */
export interface NativePlugins {
  App: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getInfo'>
  AppLauncher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>
  Camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
  Clipboard: Pick<ClipboardPlugin, 'write'>
  Device: Pick<DevicePlugin, 'getInfo'>
  Filesystem: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile' | 'rmdir'>
  Geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'requestPermissions'>
  /**
   * Later events, such as a tap on a notification, come through addListener and not through the
   * promise of schedule.
   */
  LocalNotifications: Pick<LocalNotificationsPlugin, 'schedule' | 'requestPermissions' | 'addListener'>
  Media: Pick<MediaPlugin, 'savePhoto' | 'saveVideo' | 'getAlbums' | 'createAlbum'>
  /**
   * clear is not picked, so emptying the store through this type means listing the keys and
   * calling remove for each.
   */
  Preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>
  Share: Pick<SharePlugin, 'share'>
  StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>
  /**
   * A recording spans two calls: startRecording begins it, and the audio comes back from
   * stopRecording.
   */
  VoiceRecorder: Pick<VoiceRecorderPlugin, 'requestAudioRecordingPermission' | 'startRecording' | 'stopRecording'>
}
