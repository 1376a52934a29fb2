// The profile overview, the verification hub and form, and sign-out on the mini program.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { member, signedIn } from '../lib/fixtures'

const INFO = 'pages/personal/myInfo'
const HUB = 'pages/personal/identitiferConfirm'
const JOB = 'pages/personal/jobConfirm'

/**
 * Places are stored as province and city joined by a hyphen; the overview shows only the part
 * after it, so 四川省-成都市 becomes 现居成都市.
 */
const PROFILE = member({ birthday_year: '1995', height_new: 175, weight: 65, now_city: '四川省-成都市', native_place: '四川省-绵阳市' })
/**
 * Shared by the pages this test walks through. In userAuth the one entry with status 1 is the
 * approved identity check; status 0 and status 2 both count as not yet verified. The confirm reply
 * would accept a form, so a missing request is the page's own decision.
 */
const replies = {
  'POST /dovarn/user/getUserById': {
    data: {
      userContent: [{ type: 0, status: 1 }, { type: 1, status: 0 }],
      userAuth: [{ confirm_type: 0, status: 1 }, { confirm_type: 1, status: 0 }, { confirm_type: 2, status: 2 }],
    },
  },
  'GET /dovarn/user/userUlbmnLists': { data: [{ image_url: 'https://cdn.example/p1.png', status: 1 }] },
  'POST /dovarn/user/userIdCardConfirm': { data: null, message: '上传成功' },
}

describe('profile overview to a verification form', () => {
  it('shows the badges, opens the share menu, and opens the job form through the hub', async () => {
    const mp = await launch({ page: INFO, storage: signedIn(PROFILE), replies })
    await mp.advance(100)
    expect(mp.text()).toContain('实名已认证')
    expect(mp.text()).toContain('工作未认证')
    expect(mp.text()).toContain('现居成都市')
    expect(mp.wxCalls('showShareMenu')).toHaveLength(1)
    expect(mp.loading()).toBeNull()

    await mp.tap({ sel: '.info__verify' })
    expect(mp.stack()).toEqual([INFO, HUB])
    await mp.tap('实名认证')
    // Identity is already approved, so its row opens nothing and the stack stays as it was.
    expect(mp.stack()).toEqual([INFO, HUB])
    await mp.tap('工作认证')
    expect(mp.stack()).toEqual([INFO, HUB, JOB])
    // the job kind waits for review: the form opens, saving only says so
    await mp.tap('保存')
    expect(mp.toasts().at(-1)).toBe('正在审核中，不可重复提交。')
    // The message alone would not prove it: the form must also not have been sent.
    expect(mp.calls('POST /dovarn/user/userIdCardConfirm')).toEqual([])
  })
})

describe('privacy settings', () => {
  it('sign-out ends the session on the server and goes back', async () => {
    // Starts on the settings page with a plain member, so the note that hiding is for paying
    // members shows.
    const mp = await launch({ page: 'pages/personal/conceal', storage: signedIn(member()), replies: { 'POST /auth/logout': { data: null } } })
    expect(mp.text()).toContain('仅会员有隐身特权')
    await mp.tap('退出登录')
    // Both sides of the session have to end: one request to the server, and the token gone from
    // storage.
    expect(mp.calls('POST /auth/logout')).toHaveLength(1)
    expect(mp.storage.has('token')).toBe(false)
    expect(mp.toasts()).toEqual(['退出成功'])
  })
})
