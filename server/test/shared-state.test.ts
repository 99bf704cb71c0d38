/*
 * Runs the same rules on each available kind of shared state, in memory and on Redis when its
 * binary is there. The cases start many calls at once, so a lost update or one place too many
 * shows in the counts. Time is a plain number that the cases move by hand, so nothing waits for a
 * real minute.
 */
import { describe, expect, it } from 'vitest'
import { WindowCounter } from '../src/auth/limits.ts'
import { Places, update } from '../src/state/shared.ts'
import { sharedStates } from './redis-support.ts'

describe.each(sharedStates())('shared state ($name)', ({ name, open }) => {
  it('counts every change once when many writers change one key at once', async () => {
    const clock = { now: 1000 }
    // On Redis two connections, as two instances have; a process's memory is one store.
    const a = await open(() => clock.now)
    const b = name === 'redis' ? await open(() => clock.now) : a
    // The next value is worked out from the current one, with a missing key counting as 0. Two
    // writers that both read 4 and both stored 5 would return the same result twice, and the set
    // below would hold fewer than 100.
    const bump = (state: typeof a) => update<number, number>(state, 'n', (n) => ({ next: (n ?? 0) + 1, ttlMs: 60_000, result: (n ?? 0) + 1 }))
    const seen = await Promise.all(Array.from({ length: 100 }, (_, i) => bump(i % 2 ? a : b)))
    expect(new Set(seen).size).toBe(100)
    expect(await a.get('n')).toBe('100')
  })

  it('gives out at most the places there are, takes back what is given back, and lets a lost place lapse', async () => {
    const clock = { now: 1000 }
    const state = await open(() => clock.now)
    const places = new Places(state, { name: 'test', most: 3, holdMs: 60_000, now: () => clock.now })
    // Five ask for three places at once, so two get undefined.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => places.take(7)))
    const taken = tokens.filter((t) => t !== undefined)
    expect(taken).toHaveLength(3)
    // Places are counted per key: 8 has its own three while 7 is full.
    expect(await places.take(8)).toBeDefined()
    await places.giveBack(7, taken[0]!)
    expect(await places.take(7)).toBeDefined()
    expect(await places.take(7)).toBeUndefined()
    // Reaching the hold time exactly is enough for the places to lapse. The Redis state takes no
    // clock from the case, so this rests on the now given to Places.
    clock.now += 60_000
    expect(await places.take(7)).toBeDefined()
  })

  it('lets exactly the limit through a window taken at once, and a given-back event frees its place', async () => {
    const clock = { now: 1000 }
    const counter = new WindowCounter(await open(() => clock.now), { name: 'test', limit: 5, windowMs: 60_000, now: () => clock.now })
    const passed = await Promise.all(Array.from({ length: 8 }, () => counter.take('addr')))
    expect(passed.filter(Boolean)).toHaveLength(5)
    expect(await counter.blocked('addr')).toBe(true)
    // One of five events is taken back, leaving four, so the next take is let through.
    await counter.giveBack('addr')
    expect(await counter.take('addr')).toBe(true)
    clock.now += 60_000
    expect(await counter.blocked('addr')).toBe(false)
  })
})
