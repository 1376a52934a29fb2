import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { devCode } from '../src/index.ts'
import { bearer, setup, signInDemo, snapshot } from './helpers.ts'

interface Fixture {
  app: FastifyInstance
  own: string
  other: string
  orderNum: string
}

type Who = 'own' | 'other' | 'none' | 'unknown'

interface Case {
  label: string
  url: string
  method?: 'GET' | 'POST'
  body?: unknown
  raw?: { payload: string; type: string }
  who?: Who
  status: number
  message?: string
  before?: (f: Fixture) => Promise<void>
}

const UPDATE = '/api/dovarn/user/update'
const CONFIRM = '/api/dev/wxpay/confirm'

const cases: Case[] = [
  // member update: types, code tables and ranges
  { label: 'sex as a word', url: UPDATE, body: { sex: 'male' }, status: 400 },
  { label: 'sex changed after it was set', url: UPDATE, body: { sex: 2 }, status: 400, message: '性别设置后不能修改' },
  { label: 'birth year changed after it was set', url: UPDATE, body: { birthday_year: 1990 }, status: 400 },
  { label: 'height outside the form', url: UPDATE, body: { height_new: 230 }, status: 400 },
  { label: 'height with decimals', url: UPDATE, body: { height_new: '175.5' }, status: 400 },
  { label: 'weight as a record', url: UPDATE, body: { weight: { v: 60 } }, status: 400 },
  { label: 'marital status outside its codes', url: UPDATE, body: { is_marry: 2 }, status: 400 },
  { label: 'income that is no band', url: UPDATE, body: { charge: '12' }, status: 400 },
  { label: 'unknown constellation', url: UPDATE, body: { constellation: '龙座' }, status: 400 },
  { label: 'tags that are not JSON', url: UPDATE, body: { tips: '985院校' }, status: 400 },
  { label: 'tags with an unknown tag', url: UPDATE, body: { tips: '["985院校","富二代"]' }, status: 400 },
  { label: 'tags as a JSON record', url: UPDATE, body: { tips: '{"a":1}' }, status: 400 },
  { label: 'a blank nickname', url: UPDATE, body: { nickname: '   ' }, status: 400, message: '昵称不能为空' },
  { label: 'a nickname of 19 characters', url: UPDATE, body: { nickname: '一'.repeat(19) }, status: 400 },
  { label: 'a phone with letters', url: UPDATE, body: { extra_mobile: '138abc' }, status: 400 },
  { label: 'a script address as avatar', url: UPDATE, body: { head: 'javascript:alert(1)' }, status: 400 },
  { label: 'a latitude beyond the pole', url: UPDATE, body: { is_active: 0, lat: 91, lng: 104 }, status: 400 },
  { label: 'a latitude that is a word', url: UPDATE, body: { is_active: 0, lat: 'north', lng: 104 }, status: 400 },
  { label: 'a check-in without a position', url: UPDATE, body: { is_active: 0, lat: '', lng: '', city: '' }, status: 400, message: '请先获取位置' },
  { label: 'invisibility as a flag word', url: UPDATE, body: { is_conceal: 'yes' }, status: 400 },
  { label: 'one bad field among good ones', url: UPDATE, body: { nickname: '新名字', job: '医生', height_new: 999 }, status: 400 },
  { label: 'a JSON list as body', url: UPDATE, body: [{ sex: 1 }], status: 400 },
  { label: 'broken JSON', url: UPDATE, raw: { payload: '{"sex":', type: 'application/json' }, status: 400 },
  { label: 'an empty JSON body', url: UPDATE, raw: { payload: '', type: 'application/json' }, status: 400 },
  { label: 'a body of an unknown type', url: UPDATE, raw: { payload: 'sex=1', type: 'text/plain' }, status: 400 },
  { label: 'an oversized body', url: UPDATE, body: { nickname: 'x'.repeat(300_000) }, status: 400, message: '请求内容过大' },
  { label: 'a deletion of another member', url: UPDATE, body: { openid: 'demo-openid-04-deleted' }, status: 400 },
  // sessions
  { label: 'an unknown token', url: UPDATE, body: { nickname: '新名字' }, who: 'unknown', status: 401 },
  { label: 'no token', url: '/api/auth/me', method: 'GET', who: 'none', status: 401 },
  // sign-in
  { label: 'a sign-in without code', url: '/api/auth/loginApp', body: { openId: 'o-x', unionId: '' }, who: 'none', status: 400 },
  // (a sign-in without openId is the mini program's: the code alone names the member)
  { label: 'a sign-in with a numeric platform', url: '/api/auth/loginApp', body: { code: devCode('o-x'), platform: 1 }, who: 'none', status: 400 },
  { label: 'a sign-in with a numeric openId', url: '/api/auth/loginApp', body: { openId: 5, code: devCode('5') }, who: 'none', status: 400 },
  { label: 'a sign-in as someone else', url: '/api/auth/loginApp', body: { openId: 'demo-openid-04', code: devCode('o-x') }, who: 'none', status: 403 },
  // membership and payment
  { label: 'an unknown membership kind', url: '/api/dovarn/meet/payUser', body: { type: 3 }, status: 400, message: '会员类型不正确' },
  { label: 'a negative membership kind', url: '/api/dovarn/meet/payUser', body: { type: -1 }, status: 400 },
  { label: 'a membership kind as a word', url: '/api/dovarn/meet/payUser', body: { type: 'year' }, status: 400 },
  { label: 'a membership order without kind', url: '/api/dovarn/meet/payUser', body: { brand: 'x' }, status: 400 },
  { label: 'payment parameters of someone else\'s order', url: '/api/dovarn/meet/payAppUserTime', body: { order_num: '$order' }, who: 'other', status: 404 },
  { label: 'payment parameters without order', url: '/api/dovarn/meet/payAppUserTime', body: {}, status: 400 },
  { label: 'a confirmation with another member\'s token', url: CONFIRM, body: { order_num: '$order' }, who: 'other', status: 404 },
  { label: 'a confirmation without a session', url: CONFIRM, body: { order_num: '$order' }, who: 'none', status: 401 },
  { label: 'a confirmation of an unknown order', url: CONFIRM, body: { order_num: 'LM00000000000000FFFFFFFFFF' }, status: 404 },
  { label: 'a confirmation with the order as a number', url: CONFIRM, body: { order_num: 12345 }, status: 400 },
  {
    label: 'a replayed confirmation',
    url: CONFIRM,
    body: { order_num: '$order' },
    status: 400,
    message: '订单已支付',
    before: async (f) => {
      const r = await f.app.inject({ method: 'POST', url: CONFIRM, headers: bearer(f.own), payload: { order_num: f.orderNum } })
      expect(r.statusCode).toBe(200)
    },
  },
  // common endpoints
  { label: 'a text check without content', url: '/api/comment_test', body: { openid: 'x' }, status: 400 },
  { label: 'a text check of a number', url: '/api/comment_test', body: { content: 5 }, status: 400 },
  { label: 'a document id that is a word', url: '/api/common/treaty?id=abc', method: 'GET', status: 400 },
  { label: 'a document id of path tricks', url: '/api/common/treaty?id=1%20OR%201=1', method: 'GET', status: 400 },
  { label: 'an announcement id that is a word', url: '/api/common/notice/abc', method: 'GET', status: 400 },
  { label: 'a device field as a record', url: '/api/user/addSystemAndroid', body: { androidID: { a: 1 } }, status: 400 },
]

describe('bad input is refused with a message and changes nothing', () => {
  it.each(cases.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
    const { app } = setup()
    const own = await signInDemo(app, 3)
    const other = await signInDemo(app, 4)
    const made = await app.inject({ method: 'POST', url: '/api/dovarn/meet/payUser', headers: bearer(own), payload: { type: 2 } })
    const fixture: Fixture = { app, own, other, orderNum: made.json().data }
    await c.before?.(fixture)

    const who = c.who ?? 'own'
    const token = { own, other, none: '', unknown: 'u'.repeat(43) }[who]
    const headers: Record<string, string> = token ? bearer(token) : {}
    const body = JSON.parse(JSON.stringify(c.body ?? null).replace('"$order"', JSON.stringify(fixture.orderNum)))
    const before = snapshot(app)
    const r = c.raw
      ? await app.inject({ method: 'POST', url: c.url, headers: { ...headers, 'content-type': c.raw.type }, payload: c.raw.payload })
      : await app.inject({ method: c.method ?? 'POST', url: c.url, headers, ...(c.method === 'GET' ? {} : { payload: body }) })

    expect(r.statusCode, r.body).toBe(c.status)
    const reply = r.json()
    expect(reply.data).toBeNull()
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    if (c.message) expect(reply.message).toBe(c.message)
    expect(snapshot(app)).toBe(before)
  })
})
