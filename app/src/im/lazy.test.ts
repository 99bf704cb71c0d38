/*
 * Exercises the lazily loaded IM client through its three states: nothing requested, download
 * under way, and implementation present. A fake loader with scripted outcomes replaces the dynamic
 * import, and the fake implementation's call log shows what got through and in which order.
 * Loading settles in promise callbacks, so the tests flush before looking at its results.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeShell } from '@/shell/fake'
import { flush } from '@/core/testing'
import { createLazyImSession } from './lazy'
import type { ImSessionOptions } from './session'
import { createFakeIm, type FakeIm } from './testing'

const options = { shell: createFakeShell(), settings: { imHost: 'ws://im.test' }, storageKey: 'k', upload: vi.fn() } as ImSessionOptions
const me = { id: '1', data: { name: '演示用户', avatar: '' } }

/**
 * Each load takes the next outcome from the list; once the list is empty, further loads succeed.
 * Every successful load returns the same impl, so its log spans retries.
 */
function setup(loads: Array<'ok' | 'fail'> = ['ok']) {
  const impl: FakeIm = createFakeIm('disconnected')
  const load = vi.fn(async () => {
    if (loads.shift() === 'fail') throw new Error('offline')
    return { createImSession: () => impl }
  })
  return { im: createLazyImSession(options, load), impl, load }
}

describe('lazy IM client', () => {
  it('downloads nothing until the first connect; requests before it fail at once', () => {
    const { im, load } = setup()
    const onFailed = vi.fn()
    im.latestConversations({ onFailed })
    const disconnected = vi.fn()
    im.disconnect({ onSuccess: disconnected })
    // No flush is needed: with no load started, both callbacks run synchronously inside the call.
    expect(onFailed).toHaveBeenCalledWith(expect.objectContaining({ code: 503 }))
    expect(disconnected).toHaveBeenCalledOnce()
    expect(im.getConnectionStatus()).toBe('disconnected')
    expect(load).not.toHaveBeenCalled()
  })

  it('hands over listeners and the calls made while loading, in order', async () => {
    const { im, impl, load } = setup()
    const [kept, removed] = [vi.fn(), vi.fn()]
    im.on('conversationsUpdated', kept)
    im.on('conversationsUpdated', removed)
    im.off('conversationsUpdated', removed)
    im.connect(me)
    im.subscribeGroups({ groupIds: ['g1'] })
    // Disconnecting mid-download doesn't cancel it; the call queues behind connect, so the status
    // stays "connecting".
    im.disconnect()
    expect(im.getConnectionStatus()).toBe('connecting')
    await flush()

    expect(load).toHaveBeenCalledOnce()
    expect(impl.calls.map((c) => c.method)).toEqual(['connect', 'subscribeGroups', 'disconnect'])
    impl.emit('conversationsUpdated', { conversations: [], unreadTotal: 2 })
    expect(kept).toHaveBeenCalledWith({ conversations: [], unreadTotal: 2 })
    expect(removed).not.toHaveBeenCalled()
    // From now on every call goes straight through.
    im.history({ userId: '2', limit: 10 })
    expect(impl.calls.at(-1)?.method).toBe('history')
  })

  it('fails what waited when the download fails, and tries again on the next connect', async () => {
    const { im, impl, load } = setup(['fail', 'ok'])
    const [connectFailed, requestFailed] = [vi.fn(), vi.fn()]
    im.connect({ ...me, onFailed: connectFailed })
    im.latestConversations({ onFailed: requestFailed })
    await flush()
    expect(connectFailed).toHaveBeenCalledOnce()
    expect(requestFailed).toHaveBeenCalledOnce()
    // The failed load clears the stored promise, which resets the status and lets the next connect
    // load again.
    expect(im.getConnectionStatus()).toBe('disconnected')

    im.connect(me)
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    // The failure emptied the queue, so only the second connect arrives; the first connect and the
    // list request aren't replayed.
    expect(impl.calls.map((c) => c.method)).toEqual(['connect'])
  })
})
