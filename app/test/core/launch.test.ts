/*
 * Runs the app's start-up code against a simulated platform and checks what it leaves behind. A
 * test prepares the sim's state, calls launch(), then plays the outside world through the sim: a
 * device answer, a push message, a permission report or a move. The effects are read back from
 * storage, the navigation log, the modals, the notifications and the store. Work that launch
 * starts asynchronously needs a sim.flush() before it can be checked. The last two groups use the
 * carry-over function and the store directly, without launch().
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { EXPLANATIONS, exit, launch, NOTIFY_ICON } from '@/app/launch'
import { carryPersonCode, globalData } from '@/app/globalData'

let sim: Sim
// Every test here assigns sim first, so the hook needs no guard. A test that skipped that would
// dispose the previous test's sim a second time, or fail on undefined when run alone.
afterEach(() => sim.dispose())

const DEVICE = { androidID: 'a', brand: 'b', supportedOAID: true, model: 'm', gUID: 'g', clientId: 'c', oAID: 'oa' }

describe('launch sequence', () => {
  it('stores the device identity whenever it arrives and the push id when there is one', async () => {
    sim = useSim()
    launch()
    await sim.flush()
    expect(sim.storage.get('cid')).toBe('cid-1')
    // The push id is already stored while the identity is still absent, so neither waits for the
    // other. The identity is written only when the test answers by hand on the next line.
    expect(sim.storage.has('deviceId')).toBe(false)
    sim.device.answer(DEVICE)
    expect(sim.storage.get('deviceId')).toEqual(DEVICE)
    expect(sim.installedExplanations).toEqual([EXPLANATIONS])
    // Comparing the key array also fixes the order of the table, so reordering the permissions
    // fails here even if the texts stay the same.
    expect(Object.keys(EXPLANATIONS)).toEqual([
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_FINE_LOCATION',
    ])
    expect(EXPLANATIONS['android.permission.ACCESS_FINE_LOCATION']).toBe(
      '<h4 style="font-size:40px;">位置/定位权限申请说明</h4>便于您使用该功能定位您的当前位置用于匹配、确认场所距离等场景中使用',
    )
  })

  it('stores no push id when the push service has none', async () => {
    sim = useSim()
    sim.state.cid = null
    launch()
    // Without the flush the absence would prove nothing, because the push id is stored
    // asynchronously and would be missing at this point anyway.
    await sim.flush()
    expect(sim.storage.has('cid')).toBe(false)
  })

  it('unregisters the permission listener at exit', () => {
    sim = useSim()
    launch()
    // No flush is needed: the listener is registered before launch() returns. Checking it first
    // makes the null after exit() meaningful.
    expect(sim.permissionListener).not.toBeNull()
    exit()
    expect(sim.permissionListener).toBeNull()
  })
})

describe('push messages', () => {
  it('a click opens the meet tab from whatever page shows', () => {
    sim = useSim()
    launch()
    // Moves to another page first, so the tab entry at the end of the log must come from the click
    // and not from where the app started.
    sim.platform.nav.navigateTo('/pages/news/news')
    sim.push.emit({ type: 'click', payload: { anything: 1 } })
    expect(sim.navLog.at(-1)).toBe('tab /pages/meet/index')
  })

  // The three rows fix the rules for a received message: title and content come from data, an icon
  // sent with the message is replaced by NOTIFY_ICON, and a message without data shows no
  // notification.
  it.each([
    ['with data', { title: 't', content: 'c' }, [{ title: 't', content: 'c', icon: NOTIFY_ICON }]],
    ['with its own icon', { title: 't', icon: 'x.png' }, [{ title: 't', icon: NOTIFY_ICON }]],
    ['without data', undefined, []],
  ])('a receive %s', (_n, data, expected) => {
    sim = useSim()
    launch()
    sim.push.emit({ type: 'receive', payload: 'p', data })
    expect(sim.notifications).toEqual(expected)
  })
})

describe('permission results', () => {
  // A report that grants every permission in the table, so that overriding one key below makes it
  // the single refusal.
  const ALL_GRANTED = Object.fromEntries(Object.keys(EXPLANATIONS).map((k) => [k, 'granted']))

  it.each(['HUAWEI', 'Huawei', 'huawei'])('on %s a refusal withdraws that explanation and tells the member', (brand) => {
    sim = useSim()
    sim.state.system.deviceBrand = brand
    launch()
    sim.permissionListener!.complete({ ...ALL_GRANTED, 'android.permission.CAMERA': 'denied' })
    const installed = sim.installedExplanations.at(-1)!
    // launch() itself installs the full table as the first entry, so the last entry is the one
    // made by the report. Filtering keeps the table's order, which the array comparison also
    // checks.
    expect(Object.keys(installed)).toEqual(Object.keys(EXPLANATIONS).filter((k) => k !== 'android.permission.CAMERA'))
    expect(sim.modals.at(-1)!.options).toEqual({ title: '', content: '权限已经被拒绝，请前往设置中开启' })
    // each report starts again from the full table
    sim.permissionListener!.complete({ 'android.permission.ACCESS_FINE_LOCATION': 'granted' })
    expect(sim.installedExplanations.at(-1)).toEqual(EXPLANATIONS)
    // Still the one modal from the refusal: the second report, which refuses nothing, restored the
    // table without telling the member anything.
    expect(sim.modals).toHaveLength(1)
  })

  it.each(['Xiaomi', 'HONOR', ''])('on %s nothing changes', (brand) => {
    sim = useSim()
    sim.state.system.deviceBrand = brand
    launch()
    sim.permissionListener!.complete({ 'android.permission.CAMERA': 'denied' })
    // The one entry is the table launch() installed; on these brands, the empty one included, the
    // refusal adds neither a new table nor a modal.
    expect(sim.installedExplanations).toHaveLength(1)
    expect(sim.modals).toHaveLength(0)
  })
})

describe('position check of the mini program', () => {
  // Columns are platform, changes to the system info, the authorization settings and whether the
  // member is asked. An explicit false for any of the three flags asks on mp-weixin, while a
  // missing 'scope.userLocation' does not: the last row has empty settings and stays silent.
  it.each([
    ['app', { locationEnabled: false }, {}, false],
    ['mp-weixin', { locationEnabled: false }, {}, true],
    ['mp-weixin', { locationAuthorized: false }, {}, true],
    ['mp-weixin', {}, { 'scope.userLocation': false }, true],
    ['mp-weixin', {}, { 'scope.userLocation': true }, false],
    ['mp-weixin', {}, {}, false],
  ])('on %s with %o and %o asks: %s', async (platformText, info, auth, asks) => {
    sim = useSim({ platform: platformText })
    Object.assign(sim.state.system, info)
    sim.state.authSetting = auth
    const installed: string[] = []
    launch((name) => installed.push(name))
    await sim.flush()
    expect(sim.modals.map((m) => m.options)).toEqual(asks ? [{ title: '您未开启地理位置授权', content: '是否前往授权？' }] : [])
    // The watcher is handed over on mp-weixin whether or not the member is asked, and not at all
    // on app.
    expect(installed).toEqual(platformText === 'mp-weixin' ? ['$getlocationChange'] : [])
    if (asks) {
      sim.answerModal(true)
      expect(sim.counters.openSettings).toBe(1)
    }
  })

  it('the watcher removes every other position listener, then stores each position and commits it', async () => {
    sim = useSim({ platform: 'mp-weixin' })
    const foreign: unknown[] = []
    // Registered before the watcher runs, so that an empty list after the move proves this
    // listener was removed.
    sim.platform.location.onLocationChange((p) => foreign.push(p))
    // The watcher's promise is typed as never fulfilling, so the test starts it with void and
    // flushes; awaiting it could hang the test.
    let watch: (() => Promise<never>) | undefined
    launch((_n, fn) => (watch = fn))
    void watch!()
    await sim.flush()
    void watch!()
    await sim.flush()
    // The watcher has run twice by now, yet one listener is left: a repeated run replaces the
    // earlier one instead of adding a second, which would store each position twice.
    expect(sim.location.listeners.size).toBe(1)
    sim.location.move({ latitude: 30.1, longitude: 104.2 })
    expect(foreign).toEqual([])
    expect([sim.storage.get('lat'), sim.storage.get('lng')]).toEqual([30.1, 104.2])
    expect([sim.store.state.locationLat, sim.store.state.locationLng]).toEqual([30.1, 104.2])
  })
})

describe('personCode carry-over', () => {
  // '0' is a non-empty string and is carried over, so a numeric zero test would break this rule.
  // An empty value, a missing key and a missing query all leave the earlier 7.
  it.each([
    [{ personCode: '0' }, '0'],
    [{ personCode: '10023' }, '10023'],
    [{ personCode: '' }, 7],
    [{}, 7],
    [undefined, 7],
  ])('query %o leaves %o', (query, expected) => {
    sim = useSim()
    globalData.personCode = 7
    carryPersonCode(query as Record<string, string> | undefined)
    expect(globalData.personCode).toBe(expected)
  })
})

describe('shared store', () => {
  it('actions commit the mutations of the same field; bannerlist starts as an empty record', () => {
    sim = useSim()
    // The field starts as a record but takes an HTML string later, so readers must cope with both
    // shapes.
    expect(sim.store.state.bannerlist).toEqual({})
    sim.store.dispatch('locationLat', 30.5)
    sim.store.dispatch('locationLng', 104.1)
    sim.store.commit('setbannerlist', '<p>x</p>')
    expect([sim.store.state.locationLat, sim.store.state.locationLng, sim.store.state.bannerlist]).toEqual([30.5, 104.1, '<p>x</p>'])
  })
})
