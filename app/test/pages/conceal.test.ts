/*
 * Checks the privacy page: its three switches, signing out and deleting the account. setup() signs
 * a member in on a sim with a fixed clock, gives every endpoint used here a successful reply and
 * opens the page; a test that needs a refusal replaces a reply afterwards. Results are read from
 * the update requests, the toasts, the storage and the navigation log.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import conceal, { DELETE_TITLE } from '@/pages/personal/conceal'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * Later than the clock set in setup(), so this membership is running.
 */
const VIP = { vip_validity: '2027-01-01 00:00:00' }

function setup(user: Record<string, unknown> = {}) {
  sim = useSim({ now: '2026-12-22 10:00:00' })
  sim.storage.set('token', 'tok')
  sim.storage.set('referrerId', '7')
  sim.storage.set('user', member(user))
  sim.http.reply(API.userUpdate, { data: null })
  sim.http.reply(API.logout, { data: null })
  // The server's record differs from the stored one in is_show_charge, so a test can tell whether
  // the page fetched the member again after a save.
  sim.http.reply(API.me, { data: member({ ...user, is_show_charge: 1 }) })
  return sim.open(conceal, {}, '/pages/personal/conceal')
}
const updates = () => sim.calls('POST /dovarn/user/update').map((c) => c.body)

describe('switches', () => {
  it('without a membership invisibility is locked; the other switches save all three values', async () => {
    const page = setup({ is_show_building: 1 })
    expect(page.disabled).toBe(true)
    page.lockedTap()
    page.change('conceal', true)
    // One toast after two calls: lockedTap tells the member, while the change itself is dropped
    // silently.
    expect(sim.toasts()).toEqual(['仅会员可以隐身邀约'])
    expect(page.concealChecked).toBe(false)
    page.change('charge', true)
    await sim.flush()
    // A single request, so the locked invisibility change sent nothing. is_show_building keeps the
    // 1 from the stored record, because each save carries all three switches.
    expect(updates()).toEqual([{ is_conceal: 0, is_show_building: 1, is_show_charge: 1 }])
    expect(sim.toasts().at(-1)).toBe('设置成功')
    expect(sim.storage.get('user')).toMatchObject({ is_show_charge: 1 })
  })

  it('an ended membership with invisibility on shows the switch on and locked', () => {
    const page = setup({ is_conceal: 1, vip_validity: '2026-12-01 00:00:00' })
    // The membership ended three weeks before the sim's clock. The saved value stays 1, so locking
    // does not quietly switch invisibility off.
    expect([page.concealChecked, page.disabled, page.isConceal]).toEqual([true, true, 1])
  })

  it('a member turns invisibility on; a refused save keeps the new position', async () => {
    const page = setup(VIP)
    sim.http.reply(API.userUpdate, { status: 400, body: { data: null, message: '保存失败' } })
    page.change('conceal', true)
    await sim.flush()
    expect(updates()).toEqual([{ is_conceal: 1, is_show_building: 0, is_show_charge: 0 }])
    expect(sim.toasts()).toEqual(['保存失败'])
    // The refusal is shown to the member but the switch is not moved back, so page and server can
    // differ until the next load or save.
    expect(page.concealChecked).toBe(true)
    expect(sim.loading()).toBeNull()
  })
})

describe('leaving', () => {
  it('sign-out ends the session on the server and clears the token and the record only', async () => {
    const page = setup()
    page.signOut()
    // The token must go into the logout request before it is cleared from storage; in the other
    // order the server could not tell which session to end.
    expect(sim.calls('POST /auth/logout')[0]!.headers.Authorization).toBe('Bearer tok')
    // logorout is set to true, and the referrer's id survives the sign-out.
    expect([sim.storage.has('token'), sim.storage.has('user'), sim.storage.get('logorout'), sim.storage.get('referrerId')]).toEqual([false, false, true, '7'])
    expect(sim.toasts()).toEqual(['退出成功'])
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['back 1'])
  })

  // Each id the member has is sent with '-deleted' appended. An empty or null id is left out,
  // since a bare '-deleted' would be the same for every such member.
  it.each([
    ['with every id', { unionid: 'u-1', app_openid: 'a-1' }, { openid: 'o-1-deleted', unionid: 'u-1-deleted', app_openid: 'a-1-deleted' }],
    ['without unionid and app_openid', { unionid: '', app_openid: null }, { openid: 'o-1-deleted' }],
  ])('deletion %s sends the own ids, clears the session and goes back two pages', async (_n, ids, body) => {
    const page = setup(ids)
    // Queued before the call, because the confirmation modal takes its answer from this list.
    sim.modalAnswers.push(true)
    page.deleteAccount()
    await sim.flush()
    expect(sim.modals[0]!.options.title).toBe(DELETE_TITLE)
    expect(updates()).toEqual([body])
    expect([sim.storage.has('token'), sim.storage.has('user')]).toEqual([false, false])
    expect(sim.toasts()).toEqual(['注销成功'])
    await sim.advance(1000)
    // The step back waits for the second in which the toast shows, and it is two pages here
    // against one for sign-out.
    expect(sim.navLog).toEqual(['back 2'])
  })

  it('a cancelled deletion sends nothing; a refused one always says it was done before and keeps the session', async () => {
    const page = setup()
    // One answer for each modal: the first deletion is cancelled, the second confirmed.
    sim.modalAnswers.push(false, true)
    page.deleteAccount()
    await sim.flush()
    expect(updates()).toEqual([])
    sim.http.reply(API.userUpdate, { status: 400, body: { data: null, message: '注销信息不正确' } })
    page.deleteAccount()
    await sim.flush()
    // The server's own message is not shown; a fixed text replaces it whatever the reason. The
    // token stays, so the member remains signed in.
    expect(sim.toasts()).toEqual(['您已经注销过一次，不能注销了。'])
    expect(sim.storage.has('token')).toBe(true)
  })
})
