import type { OpenAd } from '@belmarra/endpoints'
import type { AppContext } from '@/core/context'
import { asNumber, asRecord, asText } from '@/core/guards'
import { pictureAt } from '@/core/picture'

export const LAUNCH_AD_ID = 'advertise'
export const LAUNCH_AD_PAGE = 'hybrid/html/advertise/advertise.html'
/** The overlay stays this long whatever the user does in it. */
export const LAUNCH_AD_DURATION = 4000

/**
 * The launch advertisement: a quiet request (no loading indicator, no toast,
 * no login redirect), then the advertisement page laid over the app for 4 s.
 * Start-up does not wait for it, and any failure simply shows nothing.
 */
export async function showLaunchAd(ctx: Pick<AppContext, 'shell' | 'api'>): Promise<void> {
  const { shell } = ctx
  const answer = await ctx.api.post('api/index/OpenAds', {}, { quiet: true })
  const ad = asRecord<Partial<OpenAd>>(answer?.data)
  const image = asText(ad?.image_path)
  if (!ad || !image) return

  // The address may hold "&" or "#", so it travels encoded.
  // It fills the screen's width.
  const picture = pictureAt(image, 750, shell.getSystemInfo(), ctx.api.baseUrl)
  const url = `${LAUNCH_AD_PAGE}?name=${encodeURIComponent(picture)}&id=${encodeURIComponent(String(asNumber(ad.shop_id)))}`
  shell.openOverlay({
    id: LAUNCH_AD_ID,
    url,
    style: { top: -24, bottom: 0, zindex: 999 },
    animation: { type: 'fade-in', duration: 0 },
  })
  setTimeout(() => shell.closeOverlay(LAUNCH_AD_ID), LAUNCH_AD_DURATION)
}
