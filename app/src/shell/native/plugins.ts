/**
 * The Capacitor plugins behind the native shell, as far as it uses them. Loaded only
 * in the phone apps (the native shell is imported behind the platform check).
 */
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { Media } from '@capacitor-community/media'
import { VoiceRecorder } from 'capacitor-voice-recorder'
import type { NativePlugins } from './types'

export const capacitorPlugins: NativePlugins & { SplashScreen: typeof SplashScreen } = {
  App,
  AppLauncher,
  Camera,
  Clipboard,
  Device,
  Filesystem,
  Geolocation,
  LocalNotifications,
  Media,
  Preferences,
  Share,
  SplashScreen,
  StatusBar,
  VoiceRecorder,
}
