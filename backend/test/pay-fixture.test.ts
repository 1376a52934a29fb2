// The pay replies the client tests use are the backend's own: this test writes them (UPDATE_PAY_FIXTURE=1)
// and fails when the backend's answer for a client no longer has the fixture's shape.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { post, setup, signIn } from './helpers.ts'

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/test/fixtures/pay-replies.json')

/** the keys with the type of each value, and the values every reply of that client shares */
function shape(reply: Record<string, unknown>) {
  return Object.fromEntries(
    Object.entries(reply)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => [k, k === 'package' ? String(v).replace(/=.*$/, '=') : k === 'signType' ? v : typeof v]),
  )
}

describe('the pay replies the client tests take', () => {
  it('are what the backend answers for each client, for the membership and the deposit alike', async () => {
    const { app } = setup()
    const replies: Record<string, Record<string, unknown>> = {}
    for (const [client, platform, n] of [['mp', 'mp-weixin', 1], ['app', 'android', 3]] as const) {
      const token = await signIn(app, `demo-openid-0${n}`, `demo-unionid-0${n}`, { platform })
      const num = (await post(app, '/api/dovarn/meet/payUser', token, { type: 2 })).json().data
      const r = await post(app, '/api/dovarn/meet/payAppUserTime', token, { order_num: num, title: '季度会员' })
      expect(r.statusCode, r.body).toBe(200)
      replies[client] = r.json().data
    }
    // the deposit route answers the same form
    const token = await signIn(app, 'demo-openid-01', 'demo-unionid-01', { platform: 'mp-weixin' })
    const dep = (await post(app, '/api/dovarn/meet/condition', token, { time: '2026/12/23 19:00:00', lat: 30.6571, lng: 104.0817, city: '成都', form_id: '' })).json().data
    const depReply = (await post(app, '/api/dovarn/meet/payApp', token, { order_num: dep })).json().data
    expect(shape(depReply)).toEqual(shape(replies.mp!))

    if (process.env.UPDATE_PAY_FIXTURE === '1') fs.writeFileSync(FIXTURE, JSON.stringify(replies, null, 2) + '\n')
    const fixture = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as typeof replies
    expect(Object.keys(fixture).sort()).toEqual(['app', 'mp'])
    for (const client of ['mp', 'app']) expect(shape(fixture[client]!), client).toEqual(shape(replies[client]!))
  })
})
