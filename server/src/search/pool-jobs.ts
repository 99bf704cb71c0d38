/*
 * Runs one picture job on a search thread and turns its result or failure into a plain message.
 * Both kinds of job decode and hash the picture; a search then scans the shared index with those
 * signatures.
 */
import { PictureRefused, pixelsOf } from '../media/metadata.ts'
import { loadSharp, MAX_PICTURE_PIXELS } from '../media/sharp.ts'
import { matchIndex, type IndexArrays, type Match } from './match.ts'
import { decodePicture, INDEX_CROPS, QUERY_CROPS, signaturesOf, signaturesToHex } from './phash.ts'

/** What a picture search thread is asked to do. */
export type Job =
  /** The stored signatures (hex) of a post picture. */
  | { kind: 'signatures'; bytes: Uint8Array }
  /** The index's pictures alike a query photo. */
  | { kind: 'search'; bytes: Uint8Array; index: IndexArrays; limit: number }

export type JobResult<J extends Job> = J extends { kind: 'signatures' } ? string : Match[]

/**
 * A thrown error would lose its class between threads, so a refusal travels as its reason and the
 * pool rebuilds the `PictureRefused`.
 */
export type Outcome = { ok: true; value: unknown } | { ok: false; refused?: PictureRefused['reason']; error?: string }

export async function runJob(job: Job): Promise<unknown> {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength)
  if (job.kind === 'signatures') return signaturesToHex(signaturesOf(await decodePicture(bytes), INDEX_CROPS))
  const sharp = await loadSharp()
  // Checked before decoding, whose own pixel limit would otherwise surface as "unreadable".
  if ((await pixelsOf(sharp, bytes)) > MAX_PICTURE_PIXELS) throw new PictureRefused('too large')
  const decoded = await decodePicture(bytes).catch(() => {
    throw new PictureRefused('unreadable')
  })
  // Two query signatures (whole and centre) against seven stored ones: up to 14 comparisons per
  // picture.
  return matchIndex(job.index, signaturesOf(decoded, QUERY_CROPS), job.limit)
}

export async function outcomeOf(job: Job): Promise<Outcome> {
  try {
    return { ok: true, value: await runJob(job) }
  } catch (err) {
    if (err instanceof PictureRefused) return { ok: false, refused: err.reason }
    return { ok: false, error: String((err as Error)?.stack ?? err) }
  }
}
