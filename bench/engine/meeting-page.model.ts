// The meeting page model over two simulated hours: requests per refresh tick, its timers, heap growth.
import fs from 'node:fs'
import { expect, it } from 'vitest'
import { API } from '@/api/endpoints'
import meeting from '@/pages/meet-matching/meet-matching'
import { member, useSim } from '../../app/test/sim'

const VENUE = { id: 4, name: '拾光咖啡', location: '春熙路88号', lat: 30.6571, lng: 104.0817 }
const HOUR = 3600_000
/**
 * Two hours make twelve slices. The first is warm-up and the other eleven are measured.
 */
const SLICE = 10 * 60_000

/**
 * Collects garbage first when Node exposes `gc`, so two readings differ by what is still held.
 * Without `gc` the reading includes garbage, which is why the result records whether it was there.
 */
const heap = () => {
  ;(globalThis as { gc?: () => void }).gc?.()
  return process.memoryUsage().heapUsed
}

it('runs two hours of the meeting page', async () => {
  // Starting at 18:00, the two hours end at 20:00, so the run passes the record's 19:00 meeting
  // time.
  const sim = useSim({ now: '2026-12-23 18:00:00' })
  sim.storage.set('token', 't')
  sim.storage.set('user', member({ id: 10001 }))
  sim.storage.set('lat', VENUE.lat + 0.005)
  sim.storage.set('lng', VENUE.lng)
  const record = {
    id: 7, status: 1, state: 0,
    user: { id: 10001, nickname: '川西少年', sex: 1, head: 'h1.png' },
    to_user: { id: 10002, nickname: '小鹿', sex: 2, head: 'h2.png' },
    to_face: { id: 8, status: 1, lat: VENUE.lat + 0.02, lng: VENUE.lng },
    places: VENUE, time: '2026-12-23 19:00:00', union: 'u1', word: '4821',
  }
  sim.http.reply(API.treaty, { data: { present_content: '请准时赴约' } })
  sim.http.reply(API.facing, { data: record })
  sim.http.reply(API.messages, { data: Array.from({ length: 20 }, (_, i) => ({ messages: '我到了', user_id: 10002, created_at: `2026-12-23 18:${String(i).padStart(2, '0')}:00` })) })
  sim.http.reply(API.uploadLat, { data: null })

  const page = sim.open(meeting, {}, '/pages/meet-matching/meet-matching')
  // a later showing starts the ticker beside the refresh, as when the member comes back to the page
  page.onHide()
  page.onShow()
  await sim.advance(SLICE)
  const keys = ['GET /dovarn/meet/facing', 'POST /dovarn/meet/uploadLat', 'GET /dovarn/meet/messages']
  const counts = () => keys.map((k) => sim.calls(k).length)
  // The simulator's call lists are cumulative, so the warm-up's requests are kept here and
  // subtracted from the final counts.
  const start = counts()
  const heapStart = heap()
  const timers: number[] = []
  for (let t = SLICE; t < 2 * HOUR; t += SLICE) {
    await sim.advance(SLICE)
    timers.push(sim.timersOf(page))
  }
  const heapEnd = heap()
  const end = counts()
  // One tick is taken as 10 s: (7,200,000 − 600,000) / 10,000 = 660 ticks. A route called 660
  // times after warm-up therefore reports 1 per tick.
  const ticks = (2 * HOUR - SLICE) / 10_000
  const perTick = end.map((n, i) => (n - start[i]!) / ticks)
  page.onUnload()
  const afterUnload = sim.timersOf(page)
  sim.dispose()
  const result = {
    simulated: '2 h',
    ticks,
    perTick: Object.fromEntries(keys.map((k, i) => [k, perTick[i]])),
    timersMax: Math.max(...timers),
    timersMin: Math.min(...timers),
    timersAfterUnload: afterUnload,
    heapGrowthBytes: heapEnd - heapStart,
    gc: typeof (globalThis as { gc?: unknown }).gc === 'function',
  }
  // Written before the expectation, so a run that leaves timers behind still delivers its numbers.
  if (process.env.MEETING_MODEL_OUT) fs.writeFileSync(process.env.MEETING_MODEL_OUT, JSON.stringify(result))
  expect(afterUnload).toBe(0)
})
