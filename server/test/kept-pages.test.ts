/*
 * Drives KeptPages by hand: it follows marks, stores answers under the marks they were read with,
 * then follows later or older marks and checks which answers still come back. The order of the
 * follow and set calls plays the part of overlapping requests.
 */
import { describe, expect, it } from 'vitest'
import { KeptPages } from '../src/feed/pages.ts'

/**
 * Derives the shop from the post, so shown(2) gives post 2 in shop 102 and no two posts share a
 * shop.
 */
const shown = (...ids: number[]) => ids.map((id) => ({ id, shop_id: 100 + id }))

describe('kept feed pages under requests that overlap', () => {
  it('keeps an answer read under the current marks only', () => {
    const kept = new KeptPages<string>(10)
    const first = { version: 1, seq: 5 }
    kept.follow(first, undefined)
    // Another request followed a newer write while this one was reading.
    kept.follow({ version: 2, seq: 5 }, undefined)
    kept.set('a', 'read before the write', shown(1), first)
    expect(kept.get('a')).toBeUndefined()
    kept.set('a', 'read after it', shown(1), { version: 2, seq: 5 })
    expect(kept.get('a')).toBe('read after it')
  })

  it('ignores marks older than those followed, and drops only the pages a logged change shows', () => {
    const kept = new KeptPages<string>(10)
    const marks = { version: 1, seq: 5 }
    kept.follow(marks, undefined)
    kept.set('a', 'shows 1', shown(1), marks)
    kept.set('b', 'shows 2', shown(2), marks)
    kept.follow({ version: 1, seq: 3 }, undefined)
    expect(kept.get('a')).toBe('shows 1')
    expect(kept.wantsChanges({ version: 1, seq: 6 })).toBe(true)
    // Post 2 is on page b alone, so b goes and a stays.
    kept.follow({ version: 1, seq: 6 }, [{ post_id: 2, shop_id: null }])
    expect([kept.get('a'), kept.get('b')]).toEqual(['shows 1', undefined])
    // The log no longer reaching back drops everything.
    kept.follow({ version: 1, seq: 9 }, undefined)
    expect(kept.get('a')).toBeUndefined()
  })
})
