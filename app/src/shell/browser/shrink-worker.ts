/**
 * Shrinks pictures off the page's thread: decodes each one upright straight to its
 * smaller size and encodes it as JPEG, so the page stays free to draw and to send
 * the pictures already done. Answers each request with the JPEG, with `small` when
 * the picture is small enough already, or with neither when it cannot be done here
 * (the page then does it itself).
 */
export interface ShrinkRequest {
  id: number
  blob: Blob
  /** The upright size the picker measured, when it could. */
  size?: { width: number; height: number }
  maxSide: number
  quality: number
}

export interface ShrinkAnswer {
  id: number
  jpeg?: Blob
  small?: boolean
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ShrinkRequest>) => void) | null
  postMessage(answer: ShrinkAnswer): void
}

function target(width: number, height: number, maxSide: number) {
  const scale = maxSide / Math.max(width, height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

async function bitmapOf({ blob, size, maxSide }: ShrinkRequest): Promise<ImageBitmap | null> {
  if (size) {
    if (Math.max(size.width, size.height) <= maxSide) return null
    const want = target(size.width, size.height, maxSide)
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: want.width, resizeHeight: want.height, resizeQuality: 'high' })
    if (bitmap.width === want.width && bitmap.height === want.height) return bitmap
    bitmap.close()
  }
  const whole = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  if (Math.max(whole.width, whole.height) <= maxSide) {
    whole.close()
    return null
  }
  const want = target(whole.width, whole.height, maxSide)
  const bitmap = await createImageBitmap(whole, { resizeWidth: want.width, resizeHeight: want.height, resizeQuality: 'high' })
  whole.close()
  return bitmap
}

async function shrink(request: ShrinkRequest): Promise<Omit<ShrinkAnswer, 'id'>> {
  const bitmap = await bitmapOf(request)
  if (!bitmap) return { small: true }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const g = canvas.getContext('2d')
    if (!g) return {}
    g.drawImage(bitmap, 0, 0)
    return { jpeg: await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality }) }
  } finally {
    bitmap.close()
  }
}

scope.onmessage = (event) => {
  const request = event.data
  shrink(request).then(
    (answer) => scope.postMessage({ id: request.id, ...answer }),
    () => scope.postMessage({ id: request.id }),
  )
}
