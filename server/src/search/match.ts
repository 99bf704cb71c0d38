import { colourDistance, COLOUR_BYTES, distance, INDEX_CROPS, SIGNATURE_HEX, type Signature } from './phash.ts'

/** A stored picture within this many bits of a query, and with colours this close, counts as the same picture. */
export const MATCH_DISTANCE = 10
export const COLOUR_MATCH = 8
export const MAX_HITS = 20
export const HASHES_PER_PICTURE = 1 + INDEX_CROPS.length

/** 32-bit words of one picture's hashes in `IndexArrays.hashes`, and bytes of its colours in `colours`. */
export const HASH_WORDS = HASHES_PER_PICTURE * 2
export const PICTURE_COLOURS = HASHES_PER_PICTURE * COLOUR_BYTES
/**
 * One picture's signatures as stored (`post_images.signatures`), in the layout of the
 * index arrays so that loading is two copies: its `HASH_WORDS` hash words (hi, lo per
 * signature) as little-endian 32-bit words, then its `PICTURE_COLOURS` colour bytes.
 */
export const PICTURE_BYTES = HASH_WORDS * 4 + PICTURE_COLOURS

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** A picture's signatures (whole, then each index crop) as stored. */
export function signaturesToBlob(signatures: Signature[]): Buffer {
  if (signatures.length !== HASHES_PER_PICTURE) throw new Error(`a picture has ${HASHES_PER_PICTURE} signatures, not ${signatures.length}`)
  const blob = Buffer.alloc(PICTURE_BYTES)
  signatures.forEach(({ hash: [hi, lo], colour }, k) => {
    blob.writeUInt32LE(hi, k * 8)
    blob.writeUInt32LE(lo, k * 8 + 4)
    blob.set(colour, HASH_WORDS * 4 + k * COLOUR_BYTES)
  })
  return blob
}

export function signaturesFromBlob(blob: Uint8Array): Signature[] {
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength)
  return Array.from({ length: HASHES_PER_PICTURE }, (_, k) => ({
    hash: [view.getUint32(k * 8, true), view.getUint32(k * 8 + 4, true)] as [number, number],
    colour: new Uint8Array(blob.subarray(HASH_WORDS * 4 + k * COLOUR_BYTES, HASH_WORDS * 4 + (k + 1) * COLOUR_BYTES)),
  }))
}

/** The stored layout of signatures kept as hex text (per signature the hash, then the colours); undefined when incomplete. */
export function hexToBlob(text: string): Buffer | undefined {
  if (text.length !== HASHES_PER_PICTURE * SIGNATURE_HEX || !/^[0-9a-f]*$/i.test(text)) return undefined
  const blob = Buffer.alloc(PICTURE_BYTES)
  for (let k = 0; k < HASHES_PER_PICTURE; k++) {
    const at = k * SIGNATURE_HEX
    blob.writeUInt32LE(parseInt(text.slice(at, at + 8), 16) >>> 0, k * 8)
    blob.writeUInt32LE(parseInt(text.slice(at + 8, at + 16), 16) >>> 0, k * 8 + 4)
    blob.write(text.slice(at + 16, at + SIGNATURE_HEX), HASH_WORDS * 4 + k * COLOUR_BYTES, 'hex')
  }
  return blob
}

/** Copies a stored picture's signatures into row `row` of the index arrays. */
export function putPicture(hashes: Uint32Array, colours: Uint8Array, row: number, blob: Uint8Array): void {
  if (LITTLE_ENDIAN) new Uint8Array(hashes.buffer, hashes.byteOffset + row * HASH_WORDS * 4, HASH_WORDS * 4).set(blob.subarray(0, HASH_WORDS * 4))
  else {
    const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength)
    for (let w = 0; w < HASH_WORDS; w++) hashes[row * HASH_WORDS + w] = view.getUint32(w * 4, true)
  }
  colours.set(blob.subarray(HASH_WORDS * 4, PICTURE_BYTES), row * PICTURE_COLOURS)
}

/**
 * The signatures of every indexed picture, in shared memory so that the picture search
 * threads read them without a copy: picture i is post `posts[i]`, its signature k the
 * hash at `hashes[(i * HASHES_PER_PICTURE + k) * 2]` and the colours at
 * `colours[(i * HASHES_PER_PICTURE + k) * COLOUR_BYTES]`. A row whose post is 0 is a
 * picture removed since (its post was edited or deleted): it is skipped.
 */
export interface IndexArrays {
  posts: Int32Array
  hashes: Uint32Array
  colours: Uint8Array
}

export interface Match {
  /** The picture's place in the index. */
  row: number
  postId: number
  distance: number
}

/**
 * The posts whose best picture is alike any of `query` (within MATCH_DISTANCE bits and
 * COLOUR_MATCH in colour, on some pair of crops), nearest first.
 */
export function matchIndex({ posts, hashes, colours }: IndexArrays, query: Signature[], limit = MAX_HITS): Match[] {
  const best = new Map<number, Match>()
  for (let i = 0; i < posts.length; i++) {
    const post = posts[i]
    if (post === 0) continue
    let d = 64
    for (let k = 0; k < HASHES_PER_PICTURE; k++) {
      const at = i * HASHES_PER_PICTURE + k
      for (const { hash, colour } of query) {
        const bits = distance(hash[0], hash[1], hashes[at * 2], hashes[at * 2 + 1])
        if (bits < d && bits <= MATCH_DISTANCE && colourDistance(colour, colours.subarray(at * COLOUR_BYTES, (at + 1) * COLOUR_BYTES)) <= COLOUR_MATCH) d = bits
      }
    }
    if (d > MATCH_DISTANCE) continue
    const known = best.get(post)
    if (!known || d < known.distance) best.set(post, { row: i, postId: post, distance: d })
  }
  return [...best.values()].sort((a, b) => a.distance - b.distance || b.postId - a.postId).slice(0, limit)
}
