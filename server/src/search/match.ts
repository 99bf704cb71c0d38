import { colourDistance, COLOUR_BYTES, distance, INDEX_CROPS, type Signature } from './phash.ts'

/** A stored picture within this many bits of a query, and with colours this close, counts as the same picture. */
export const MATCH_DISTANCE = 10
export const COLOUR_MATCH = 8
export const MAX_HITS = 20
export const HASHES_PER_PICTURE = 1 + INDEX_CROPS.length

/**
 * The signatures of every indexed picture, in shared memory so that the picture search
 * threads read them without a copy: picture i is post `posts[i]`, its signature k the
 * hash at `hashes[(i * HASHES_PER_PICTURE + k) * 2]` and the colours at
 * `colours[(i * HASHES_PER_PICTURE + k) * COLOUR_BYTES]`.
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
    let d = 64
    for (let k = 0; k < HASHES_PER_PICTURE; k++) {
      const at = i * HASHES_PER_PICTURE + k
      for (const { hash, colour } of query) {
        const bits = distance(hash[0], hash[1], hashes[at * 2], hashes[at * 2 + 1])
        if (bits < d && bits <= MATCH_DISTANCE && colourDistance(colour, colours.subarray(at * COLOUR_BYTES, (at + 1) * COLOUR_BYTES)) <= COLOUR_MATCH) d = bits
      }
    }
    if (d > MATCH_DISTANCE) continue
    const known = best.get(posts[i])
    if (!known || d < known.distance) best.set(posts[i], { row: i, postId: posts[i], distance: d })
  }
  return [...best.values()].sort((a, b) => a.distance - b.distance || b.postId - a.postId).slice(0, limit)
}
