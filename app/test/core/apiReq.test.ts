/*
 * Checks the request layer through both its entrances, the callback form and the promise form, by
 * looking at what reaches the simulated network and what comes back to the caller. Identical reads
 * in flight share one request, and both forms share a limit of ten requests at a time, with later
 * ones queued in order. A 401 ends the session: storage is cleared at once, and the return to the
 * home tab follows a second later. Each test creates its simulator first, since the helpers use
 * the shared variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSim, type Sim } from '../sim'
import { API_BASE } from '@/config'
import { apiReq, request, NETWORK_ERROR, SESSION_EXPIRED } from '@/server/Utils/apiReq'
import { definePage } from '@/app/page'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * Sends through the callback form and records both outcomes. The arrays are returned empty and
 * fill when the answer arrives, so a test flushes before reading them. Callbacks passed in `o`
 * would be replaced by the recording ones.
 */
function call(o: Parameters<typeof apiReq.req>[0]) {
  const got = { success: [] as unknown[], fail: [] as unknown[] }
  apiReq.req({ ...o, success: (b) => got.success.push(b), fail: (b) => got.fail.push(b) })
  return got
}

describe('req', () => {
  // Without a token the header is still sent, as 'Bearer ' with nothing behind it. An explicit
  // undefined header counts as none given, so the default applies.
  it.each([
    ['no token stored', undefined, undefined, 'Bearer '],
    ['token stored', 'tok-1', undefined, 'Bearer tok-1'],
  ])('sends the bearer header with %s', async (_n, token, header, expected) => {
    sim = useSim()
    if (token) sim.storage.set('token', token)
    sim.http.reply('GET /auth/me', { data: { id: 1 } })
    call({ url: '/auth/me', header })
    // Read without a flush: a request goes out during the call itself while fewer than ten are
    // running.
    expect(sim.requests[0].headers).toEqual({ Authorization: expected })
    expect(sim.requests[0].url).toBe(API_BASE + '/auth/me')
    expect(sim.requests[0].method).toBe('GET')
  })

  it('a caller header replaces the default whole: no token at all', () => {
    sim = useSim()
    sim.storage.set('token', 'tok-1')
    call({ url: '/common/city', header: { 'X-Test': '1' } })
    // Nothing is merged in, so a caller that passes its own header and needs the session must add
    // the Authorization itself.
    expect(sim.requests[0].headers).toEqual({ 'X-Test': '1' })
  })

  it('keeps a query carried by the path and sends POST data as the body', () => {
    sim = useSim()
    call({ url: '/common/treaty?id=9' })
    call({ url: '/dovarn/user/update', method: 'POST', data: { head: 'h' } })
    expect(sim.requests[0].url).toBe(API_BASE + '/common/treaty?id=9')
    expect(sim.requests[0].body).toEqual({})
    expect(sim.requests[1]).toMatchObject({ method: 'POST', body: { head: 'h' } })
  })

  // Only 200 counts as success. 201 and 204 go to `fail` too, and either callback gets the body
  // just as the server sent it.
  it.each([
    [200, 'success'],
    [201, 'fail'],
    [204, 'fail'],
    [400, 'fail'],
    [500, 'fail'],
  ])('status %i goes to %s', async (status, outcome) => {
    sim = useSim()
    sim.http.reply('GET /x', { status, body: { data: 1, message: 'm' } })
    const got = call({ url: '/x' })
    await sim.flush()
    expect(got[outcome as 'success' | 'fail']).toEqual([{ data: 1, message: 'm' }])
    expect(got[outcome === 'success' ? 'fail' : 'success']).toEqual([])
  })

  it('a request that gets no reply reports a network failure, so callers can hide their indicator', async () => {
    sim = useSim()
    // Replaces the platform call so that the failure comes after 60 seconds of simulated time. The
    // cast is there because setTimeout returns a timer where the platform call is typed
    // differently.
    sim.platform.http.request = (r) => setTimeout(() => r.fail({ errMsg: 'request:fail timeout' }), 60000) as unknown as void
    const got = call({ url: '/auth/me' })
    await sim.advance(60000)
    // The platform's own error is turned into the same shape as a server body, so a caller can
    // read `message` in both cases.
    expect(got.fail).toEqual([{ data: null, message: NETWORK_ERROR }])
    expect(got.success).toEqual([])
  })
})

describe('identical reads in flight', () => {
  // The first of three callers overwrites the name in its answer. The others must still read 成都,
  // which fails if they are handed the same object.
  it('one GET goes out; every caller waiting for it gets the answer, each its own copy', async () => {
    sim = useSim()
    sim.storage.set('token', 't')
    sim.http.reply('GET /common/city', { data: [{ name: '成都' }] })
    // the first caller changes what it got
    apiReq.req<Array<{ name: string }>>({ url: '/common/city', success: (r) => void (r.data[0].name = '改了') })
    const a = call({ url: '/common/city' })
    const b = call({ url: '/common/city' })
    await sim.flush()
    expect(sim.requests).toHaveLength(1)
    expect(a.success).toEqual([{ data: [{ name: '成都' }] }])
    expect(b.success).toEqual(a.success)
    // once answered, the next read goes out again
    call({ url: '/common/city' })
    expect(sim.requests).toHaveLength(2)
  })

  // The first two rows differ from the plain read in data or header. In the last row both calls
  // are the same POST, and still two go out: sharing is for reads only, since a repeated write may
  // be intended.
  it.each([
    ['other data', { url: '/x', data: { page: 2 } }],
    ['another session', { url: '/x', header: { Authorization: 'Bearer other' } }],
    ['a POST', { url: '/x', method: 'POST' as const }],
  ] as Array<[string, Parameters<typeof apiReq.req>[0] & { method?: 'GET' | 'POST' }]>)('%s is a request of its own', (_n, o) => {
    sim = useSim()
    call({ url: '/x', method: o.method })
    call(o)
    expect(sim.requests).toHaveLength(2)
  })

  it.each([
    ['a failure status', { status: 500, body: { data: null, message: '服务繁忙' } }, { data: null, message: '服务繁忙' }],
    ['no reply', 'network' as const, { data: null, message: NETWORK_ERROR }],
  ])('%s reaches every waiting caller', async (_n, reply, body) => {
    sim = useSim()
    sim.http.reply('GET /auth/me', reply as never)
    const got = [call({ url: '/auth/me' }), call({ url: '/auth/me' })]
    await sim.flush()
    expect(sim.requests).toHaveLength(1)
    // Sharing must not lose anyone: each caller gets the failure exactly once, and no success.
    for (const g of got) expect(g).toEqual({ success: [], fail: [body] })
  })

  it('a 401 shared by two callers expires the session once', async () => {
    sim = useSim()
    sim.http.reply('GET /auth/me', { status: 401, body: { message: 'x' } })
    call({ url: '/auth/me' })
    call({ url: '/auth/me' })
    await sim.advance(1000)
    // The expiry belongs to the request, not to its callers, so two callers on one shared read
    // give one toast.
    expect(sim.toasts().filter((t) => t === SESSION_EXPIRED)).toHaveLength(1)
  })
})

describe('ten requests at once', () => {
  // each request answered when the test says, by its number
  function heldReplies() {
    // Maps a request's number to the function that answers it. An entry appears when the request
    // reaches the network, so a request still queued cannot be answered yet.
    const answers = new Map<number, (a: 'network' | { body: unknown }) => void>()
    sim.http.reply('POST /n', (r) => new Promise((resolve) => answers.set(Number(r.body.n), resolve)))
    return answers
  }
  const sent = () => sim.requests.map((r) => Number(r.body.n))

  it('past ten, requests wait their turn in order; an answer or a failure frees a turn for the next one', async () => {
    sim = useSim()
    const answers = heldReplies()
    // Numbers 0 to 12 use the callback form and 13 the promise form, which shows that both wait in
    // one queue. As POSTs they are never shared.
    const got = Array.from({ length: 13 }, (_v, n) => call({ url: '/n', method: 'POST', data: { n } }))
    // Number 13 is never answered and its result does not matter; the catch keeps a rejection from
    // surfacing as an unhandled one.
    void request({ url: '/n', method: 'POST', data: { n: 13 } }).catch(() => undefined)
    expect(sent()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    answers.get(3)!({ body: { data: 3, message: '' } })
    await sim.flush()
    expect(got[3].success).toEqual([{ data: 3, message: '' }])
    // One answer frees one turn, and number 10, the longest waiting, takes it.
    expect(sent()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // A failure has to give its turn back just as an answer does. The two together let 11 and 12
    // go; if failures kept theirs, only 11 would.
    answers.get(0)!('network')
    answers.get(1)!({ body: { data: 1, message: '' } })
    await sim.flush()
    expect(got[0].fail).toEqual([{ data: null, message: NETWORK_ERROR }])
    expect(sent()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    answers.get(2)!({ body: { data: 2, message: '' } })
    await sim.flush()
    expect(sent()).toHaveLength(14)
  })

  it('a request sent from an answer waits behind those already waiting', async () => {
    sim = useSim()
    const answers = heldReplies()
    // Eleven requests: 0 to 9 go out and 10 waits. The answer to 0 sends number 99 from inside its
    // callback, at the very moment a turn becomes free.
    for (let n = 0; n < 11; n++) {
      apiReq.req({ url: '/n', method: 'POST', data: { n }, success: () => (n === 0 ? call({ url: '/n', method: 'POST', data: { n: 99 } }) : undefined) })
    }
    answers.get(0)!({ body: { data: 0, message: '' } })
    await sim.flush()
    // The freed turn goes to 10, not to 99, so a newcomer cannot overtake the queue. The slice
    // drops the first ten, which went out at once.
    expect(sent().slice(10)).toEqual([10])
    answers.get(1)!({ body: { data: 1, message: '' } })
    await sim.flush()
    expect(sent().slice(10)).toEqual([10, 99])
  })
})

describe('session expiry on 401', () => {
  // Stands in for the first page and notes the query of each load, so a reload shows up as one
  // more entry.
  const home = definePage({
    state: () => ({ loads: [] as Array<Record<string, string | undefined>> }),
    onLoad(q) {
      this.loads.push(q)
    },
  })

  it('toasts, clears all storage, returns to the home tab after 1000 ms and reloads the first page', async () => {
    sim = useSim()
    const page = sim.place(home, '/pages/personal/personal')
    sim.platform.nav.navigateTo('/pages/news/news')
    // Fills storage with more than the session's own keys, as the expiry is expected to wipe
    // everything.
    for (const [k, v] of Object.entries({ token: 't', user: { id: 1 }, deviceId: { oAID: 'x' }, cid: 'c', lat: 30 })) sim.storage.set(k, v)
    sim.http.reply('GET /auth/me', { status: 401, body: { data: null, message: '登录已过期' } })
    const got = call({ url: '/auth/me' })
    await sim.flush()
    // The caller is told as well, so it can end its own waiting state.
    expect(got.fail).toHaveLength(1)
    expect(sim.lastToast()).toMatchObject({ title: SESSION_EXPIRED, icon: 'none' })
    // Storage is already empty before the delay runs, so nothing started in that second can pick
    // up the old token.
    expect(sim.storage.keys()).toEqual([])
    // The two steps pin the delay: nothing at 999 ms, the switch at 1000 ms.
    await sim.advance(999)
    expect(sim.navLog).not.toContain('tab /pages/personal/personal')
    await sim.advance(1)
    expect(sim.navLog).toContain('tab /pages/personal/personal')
    // The news page opened above is gone from the stack, so the member cannot go back into it.
    expect(sim.stack.map((e) => e.route)).toEqual(['/pages/personal/personal'])
    expect(page.loads).toEqual([{}])
  })

  it('a 401 to a request without fail still expires the session', async () => {
    sim = useSim()
    sim.storage.set('token', 't')
    sim.http.reply('GET /auth/me', { status: 401, body: { data: null, message: 'x' } })
    // With no callbacks given, the expiry must not depend on a `fail` being there to call.
    apiReq.req({ url: '/auth/me' })
    await sim.advance(1000)
    expect(sim.storage.has('token')).toBe(false)
    expect(sim.navLog).toEqual(['tab /pages/personal/personal'])
  })

  // Three different requests are not shared, so each one expires the session by itself: three
  // toasts, three switches and three reloads. The expiry does not check whether another is already
  // running.
  it('a storm of 401s each runs the expiry: toast, clear, own switch and reload', async () => {
    sim = useSim()
    const page = sim.place(home, '/pages/personal/personal')
    sim.http.reply('GET /a', { status: 401, body: { message: 'x' } })
    sim.http.reply('GET /b', { status: 401, body: { message: 'x' } })
    sim.http.reply('POST /c', { status: 401, body: { message: 'x' } })
    call({ url: '/a' })
    call({ url: '/b' })
    call({ url: '/c', method: 'POST' })
    await sim.advance(1000)
    expect(sim.toasts().filter((t) => t === SESSION_EXPIRED)).toHaveLength(3)
    expect(sim.navLog.filter((l) => l === 'tab /pages/personal/personal')).toHaveLength(3)
    expect(page.loads).toHaveLength(3)
  })
})

describe('request, the promise form', () => {
  it('sends its four headers, hides the indicator and resolves whatever the status', async () => {
    sim = useSim()
    sim.storage.set('token', 'tok')
    sim.http.reply('GET /common/fee', { status: 500, body: { data: null, message: 'err' } })
    const p = request({ url: '/common/fee' })
    // The indicator is up as soon as the call is made, before an answer can arrive.
    expect(sim.loading()).toEqual({ title: '加载中', mask: true })
    await sim.flush()
    // A status of 500 still resolves with the body, unlike the callback form, so a caller of this
    // form has to look into the body to notice a failure.
    await expect(p).resolves.toEqual({ data: null, message: 'err' })
    expect(sim.loading()).toBeNull()
    expect(sim.requests[0].headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
      version: '1.0.0',
      client: 'web',
      Authorization: 'Bearer tok',
    })
  })

  it('rejects on a transport failure with a toast and no indicator left', async () => {
    sim = useSim()
    sim.platform.http.request = (r) => void setTimeout(() => r.fail({ errMsg: 'request:fail' }), 0)
    const p = request({ url: '/x' })
    // The handler is attached before the flush makes the promise reject; attached later, the
    // rejection would first count as unhandled.
    const settled = p.catch((e) => e)
    await sim.flush()
    // The promise form passes on the platform's error unchanged, where the callback form would
    // give a body with a message.
    expect(await settled).toEqual({ errMsg: 'request:fail' })
    expect(sim.toasts()).toEqual(['加载失败，请稍后重试'])
    expect(sim.loading()).toBeNull()
  })
})

void vi
