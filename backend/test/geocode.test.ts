// The city of a browser's position, asked of the API host: the configured Tencent location service in
// production, the nearest of the service's cities in development.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { setup } from './helpers.ts'

/** Tencent's reverse geocoding, faked from its documentation: the key checked, `status` 0 or an error status */
async function fakeQqmap(key: string) {
  // Each request's path and query exactly as sent, so percent-encoding stays visible to the tests.
  const asked: string[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    // Recorded before the checks below, so a call that ends in 404 or an error status counts as
    // asked too.
    asked.push(url.pathname + url.search)
    const send = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (url.pathname !== '/ws/geocoder/v1/') return res.writeHead(404).end()
    // `send` answers HTTP 200 even for a refusal, so a caller learns of it only from `status` in
    // the body.
    if (url.searchParams.get('key') !== key) return send({ status: 311, message: 'key格式错误' })
    // Two plain decimals and one comma, without spaces: `30.657,104.066` passes, while a missing
    // location becomes '' and gets status 310.
    const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(url.searchParams.get('location') ?? '')
    if (!m) return send({ status: 310, message: '请求参数信息有误' })
    // The city is the same for any well-formed position; only the echoed coordinates vary.
    send({ status: 0, message: 'query ok', result: { location: { lat: Number(m[1]), lng: Number(m[2]) }, address_component: { nation: '中国', province: '四川省', city: '成都市', district: '锦江区' }, ad_info: { city: '成都市' } } })
  })
  // Port 0 lets the system pick a free port, which `address()` below can report only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Vitest accepts this hook only while a test is running, so `fakeQqmap` has to be called from
  // inside a test body.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked }
}

const ask = (app: ReturnType<typeof setup>['app'], q: string) => app.inject({ method: 'GET', url: '/api/common/geocode?' + q })

describe('GET /common/geocode', () => {
  it('production asks the configured service with the server key, once per place, and answers its city', async () => {
    const qq = await fakeQqmap('SERVER-KEY')
    const { app } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.example', geocoder: { qqmapKey: 'SERVER-KEY', apiBase: qq.base } } })
    const r = await ask(app, 'lat=30.65712&lng=104.06601')
    expect(r.statusCode).toBe(200)
    expect(r.json().data).toEqual({ city: '成都市' })
    // a few metres away: the same place, not asked again
    expect((await ask(app, 'lat=30.6572&lng=104.0661')).json().data).toEqual({ city: '成都市' })
    // One entry after two requests: 30.65712 and 30.6572 both become 30.657, and 104.06601 and
    // 104.0661 both become 104.066. The comma arrives encoded as %2C.
    expect(qq.asked).toEqual(['/ws/geocoder/v1/?location=30.657%2C104.066&key=SERVER-KEY'])
  })

  // The geocoder settings are built by functions because the first row starts a fake server, which
  // must happen inside the running test.
  it.each([
    ['the service refuses the key', async () => ({ qqmapKey: 'WRONG', apiBase: (await fakeQqmap('SERVER-KEY')).base })],
    ['the service is unreachable', async () => ({ qqmapKey: 'SERVER-KEY', apiBase: 'http://127.0.0.1:9' })],
    ['no key is configured', async () => ({ qqmapKey: '', apiBase: 'http://127.0.0.1:9' })],
  ])('%s: no city, and the page goes on', async (_n, geocoder) => {
    const { app } = setup({ settings: { dev: false, publicOrigin: 'https://api.lumelo.example', geocoder: await geocoder() } })
    const r = await ask(app, 'lat=30.657&lng=104.066')
    expect(r.statusCode).toBe(200)
    expect(r.json().data).toEqual({ city: '' })
  })

  it('development names the nearest of the service’s cities; a position off the globe is refused', async () => {
    const { app } = setup()
    expect((await ask(app, 'lat=30.657&lng=104.066')).json().data).toEqual({ city: '成都市' })
    // Only the latitude is out of range (130 is beyond 90); the longitude is valid, so it cannot
    // be what causes the 400.
    const bad = await ask(app, 'lat=130&lng=104')
    expect(bad.statusCode).toBe(400)
  })
})

describe('GET /common/geocode per client address', () => {
  // `remoteAddress` sets the client address the injected request appears to come from, which is
  // what the limit counts by.
  const from = (app: ReturnType<typeof setup>['app'], address: string, q: string) =>
    app.inject({ method: 'GET', url: '/api/common/geocode?' + q, remoteAddress: address })

  it('bounds the lookups one address causes per hour; kept places, other addresses and the next hour go on', async () => {
    const qq = await fakeQqmap('SERVER-KEY')
    const settings = { dev: false, publicOrigin: 'https://api.lumelo.example', geocoder: { qqmapKey: 'SERVER-KEY', apiBase: qq.base }, geocodeAsksPerHour: 2 }
    const first = setup({ settings })
    // The places differ in the third decimal, which the rounding keeps, so each needs a lookup of
    // its own.
    const sweep = ['lat=30.601&lng=104.001', 'lat=30.602&lng=104.002', 'lat=30.603&lng=104.003']
    expect((await from(first.app, '10.0.0.1', sweep[0]!)).statusCode).toBe(200)
    expect((await from(first.app, '10.0.0.1', sweep[1]!)).statusCode).toBe(200)
    const refused = await from(first.app, '10.0.0.1', sweep[2]!)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ data: null, message: '定位请求太频繁，请稍后再试' })
    // The refused third request never reached the service.
    expect(qq.asked).toHaveLength(2)
    // a place already kept costs the service nothing
    expect((await from(first.app, '10.0.0.1', sweep[0]!)).json().data).toEqual({ city: '成都市' })
    expect((await from(first.app, '10.0.0.2', sweep[2]!)).statusCode).toBe(200)

    // the count is the store's: a restarted (or another) process on the same database holds it too
    await first.app.close()
    // Same directory, hence same database, with the clock starting where the first backend's
    // stood, so the hour is still running. The position asked next is new, so no kept answer can
    // hide the limit.
    const again = setup({ dir: first.dir, settings, now: first.clock.now().toISOString() })
    expect((await from(again.app, '10.0.0.1', 'lat=30.604&lng=104.004')).statusCode).toBe(429)
    again.clock.advance(3600 * 1000 + 1000)
    expect((await from(again.app, '10.0.0.1', 'lat=30.604&lng=104.004')).statusCode).toBe(200)
    // Two lookups for the first address, one for the second and one after the hour had passed; the
    // two refusals added none.
    expect(qq.asked).toHaveLength(4)
  })
})
