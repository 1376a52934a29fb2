// WeChat holds at most 10 requests at once: a launch and the first taps must stay below it.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { homeReplies, member, signedIn } from '../lib/fixtures'

describe('requests in flight', () => {
  it('launching signed in and tapping through the three tabs sends each read once, at most 10 at a time', async () => {
    // a slow line: nothing answers while the member taps
    const replies = Object.fromEntries(Object.keys(homeReplies()).map((k) => [k, 'none' as const]))
    const mp = await launch({ storage: signedIn(member()), replies })
    await mp.switchTab('pages/meet/index')
    await mp.switchTab('pages/index/index')
    await mp.switchTab('pages/personal/personal')
    const reads = mp.requests.filter((r) => r.method === 'GET').map((r) => r.url)
    expect(reads.length).toBe(new Set(reads).size)
    expect(mp.peakInFlight()).toBeLessThanOrEqual(10)
  })
})
