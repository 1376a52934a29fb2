// The production form of the mini program: a build with a map key names the city through the
// Tencent location service, here a fake that checks what it is sent.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { QQMAP_GEOCODER, homeReplies, member, qqmapGeocoder, signedIn } from '../lib/fixtures'

describe('the build with a map key', () => {
  it('a check-in takes the position, names its city through the location service and stores both', async () => {
    const user = member({ update_lat: '2026-12-21 20:00:00', city: '' })
    const { 'GET /dev/geocode': _dev, ...replies } = homeReplies(user)
    const mp = await launch({ build: 'mapkey', storage: signedIn(user), replies: { ...replies, [QQMAP_GEOCODER]: qqmapGeocoder('成都市') } })
    mp.http.reply('GET /auth/me', { data: { ...user, update_lat: '2026-12-22 10:00:00', city: '成都' } })
    await mp.tap('签到')

    const [lookup] = mp.calls(QQMAP_GEOCODER)
    // nothing of the session goes to the map vendor
    expect(lookup.header.Authorization).toBeUndefined()
    expect(mp.calls('GET /dev/geocode')).toEqual([])
    const reports = mp.calls('POST /dovarn/user/update').filter((r) => 'is_active' in r.data)
    expect(reports.map((r) => r.data)).toEqual([expect.objectContaining({ is_active: 0, lat: 30.657, lng: 104.066, city: '成都' })])
    expect([mp.storage.get('lat'), mp.storage.get('lng'), mp.storage.get('city')]).toEqual([30.657, 104.066, '成都'])
    expect(mp.toasts()).toContain('签到成功')
  })

  it('a refused lookup still reports the position, without a city', async () => {
    const user = member({ update_lat: '2026-12-21 20:00:00' })
    const mp = await launch({ build: 'mapkey', storage: signedIn(user), replies: { ...homeReplies(user), [QQMAP_GEOCODER]: { status: 200, body: { status: 121, message: '此key每日调用量已达到上限' } } } })
    await mp.tap('签到')
    const reports = mp.calls('POST /dovarn/user/update').filter((r) => 'is_active' in r.data)
    expect(reports.map((r) => [r.data.lat, r.data.lng])).toEqual([[30.657, 104.066]])
  })
})
