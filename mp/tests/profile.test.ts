// The profile overview, the verification hub and form, and sign-out on the mini program.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { member, signedIn } from '../lib/fixtures'

const INFO = 'pages/personal/myInfo'
const HUB = 'pages/personal/identitiferConfirm'
const JOB = 'pages/personal/jobConfirm'

/**
 * Places are stored as "province-city" text. The overview prints the part after the dash, so
 * '四川省-成都市' is expected on the page as 现居成都市.
 */
const PROFILE = member({ birthday_year: '1995', height_new: 175, weight: 65, now_city: '四川省-成都市', native_place: '四川省-绵阳市' })
/**
 * Answers are keyed by method and path. The editor tests spread this object into their own set, so
 * a change here reaches them too, except for keys they define again.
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
    // Moves the clock on by 100 ms before the text is read, so the assertions see the overview
    // after its opening work has run.
    await mp.advance(100)
    expect(mp.text()).toContain('实名已认证')
    expect(mp.text()).toContain('工作未认证')
    expect(mp.text()).toContain('现居成都市')
    expect(mp.wxCalls('showShareMenu')).toHaveLength(1)
    // Null means that no loading indicator is left on screen once the overview has its data.
    expect(mp.loading()).toBeNull()

    await mp.tap({ sel: '.info__verify' })
    expect(mp.stack()).toEqual([INFO, HUB])
    await mp.tap('实名认证')
    // 实名认证 is already verified, so the tap must leave the stack as it was. A form opened here
    // would let the member submit a finished kind again.
    expect(mp.stack()).toEqual([INFO, HUB])
    await mp.tap('工作认证')
    expect(mp.stack()).toEqual([INFO, HUB, JOB])
    // the job kind waits for review: the form opens, saving only says so
    await mp.tap('保存')
    expect(mp.toasts().at(-1)).toBe('正在审核中，不可重复提交。')
    // The fixture holds a success answer for this path, so a submission that slipped out would be
    // recorded here and not fail for want of a reply. The empty list shows that the pending state
    // stops the save on the client.
    expect(mp.calls('POST /dovarn/user/userIdCardConfirm')).toEqual([])
  })
})

describe('privacy settings', () => {
  it('sign-out ends the session on the server and goes back', async () => {
    // The page is launched directly with a default member, and logout is the one request given an
    // answer here.
    const mp = await launch({ page: 'pages/personal/conceal', storage: signedIn(member()), replies: { 'POST /auth/logout': { data: null } } })
    expect(mp.text()).toContain('仅会员有隐身特权')
    await mp.tap('退出登录')
    expect(mp.calls('POST /auth/logout')).toHaveLength(1)
    // The server call alone would leave the member signed in on the device, so the stored token
    // has to be gone as well.
    expect(mp.storage.has('token')).toBe(false)
    expect(mp.toasts()).toEqual(['退出成功'])
  })
})

describe('profile editors', () => {
  const ALBUM = 'pages/personal/uploadImage'
  const BASIC_DATA = 'pages/personal/personDetail'
  const TEXT = '我喜欢爬山和读书，周末常去城市周边走走，也喜欢做饭和看电影。'
  // The editors start from these stored values. `GET /auth/me` answers with the same record, so a
  // refresh in the middle of a test does not change what the save assertions expect.
  const FULL = member({
    birthday_year: '1995', constellation: '天秤座', now_city: '四川省-成都市', native_place: '四川省-绵阳市', height_new: 175, weight: 65,
    is_marry: 1, is_building: 1, education_new: 1, university: '四川大学', job: '工程师', company: '某公司', charge: 50, extra_mobile: '13800000000',
    vip_validity: '2027-01-01 00:00:00',
  })
  // The spread has to come first: the two-photo list below then replaces the one-photo list from
  // `replies`. In the other order the album would open with p1 alone.
  const editing = {
    ...replies,
    'GET /dovarn/user/userUlbmnLists': { data: [{ image_url: 'https://cdn.example/p1.png', status: 1 }, { image_url: 'https://cdn.example/p2.png', status: 1 }] },
    'POST /dovarn/user/uploadImage': { data: null, message: '保存成功' },
    'POST /dovarn/user/setFaceImage': { data: null, message: '保存成功' },
    'POST /dovarn/user/update': { data: null, message: '' },
    'GET /auth/me': { data: FULL },
    'POST /comment_test': { data: { code: 1 } },
    'POST /dovarn/user/userUploadContent': { data: null, message: '上传成功' },
    'GET /dovarn/user/getUserPreference': { data: { age: '[25,35]', height: '[160,185]', charge: 5, edu: 0, marry: 0 } },
    'POST /dovarn/user/userPreference': { data: null, message: '设置成功' },
  }
  // Starts at the overview and taps through to the editor, so the overview lies beneath it on the
  // stack. The tests can then check that a save returns there, which an editor launched on its own
  // could not show.
  const open = async (label: string) => {
    const mp = await launch({ page: INFO, storage: signedIn(FULL), replies: editing })
    await mp.advance(100)
    await mp.tapLabel(label)
    return mp
  }

  it('album: a refused upload says why, a stored one is added, and one save sends the net change', async () => {
    const mp = await open('编辑相册')
    expect(mp.stack()).toEqual([INFO, ALBUM])
    // The upload answer has to be set before the tap that uses it. Its body is a JSON string
    // because WeChat hands an upload's response to the page as text, and the page must parse it to
    // find the message.
    mp.http.replyUpload({ status: 429, body: JSON.stringify({ data: null, message: '上传太频繁，请稍后再试' }) })
    await mp.tapLabel('添加图片')
    expect(mp.toasts().at(-1)).toBe('上传太频繁，请稍后再试')
    // A refused upload has to clear the loading indicator too, or the member could not go on to
    // the next picture.
    expect(mp.loading()).toBeNull()

    mp.http.replyUpload({ body: JSON.stringify({ data: 'https://cdn.example/p3.png', message: '上传成功' }) })
    await mp.tapLabel('添加图片')
    // The label matches both stored photos and the first one is tapped, which is why p1 turns up
    // under `delete` below.
    await mp.tapLabel('删除')
    await mp.tap('保存')
    // The album opened with p1 and p2, gained p3 and lost p1. The save carries just that
    // difference: p3 under `images`, p1 under `delete`, and nothing about the untouched p2. The
    // single entry also shows that one request does both.
    expect(mp.calls('POST /dovarn/user/uploadImage').map((c) => c.data)).toEqual([{ images: ['https://cdn.example/p3.png'], delete: ['https://cdn.example/p1.png'] }])
    // Removing a photo in the editor must not delete it on the server straight away; the deletion
    // travels with the save.
    expect(mp.calls('POST /dovarn/user/deleteImage')).toEqual([])
    expect(mp.toasts()).toContain('保存成功')
    // The editor stays up for a while after the success toast, so the return to the overview shows
    // after the clock has moved on.
    await mp.advance(2000)
    expect(mp.stack()).toEqual([INFO])
  })

  it('basic data: pickers closed without scrolling keep the stored values, and edits survive leaving and coming back', async () => {
    const mp = await open('编辑基本资料')
    expect(mp.stack()).toEqual([INFO, BASIC_DATA])
    // 完成 without scrolling answers the position the picker opened at
    for (const sel of ['.pd__pick-marry', '.pd__pick-home', '.pd__pick-charge']) {
      // A picker reports a position, not the stored value, and the attribute is read as text,
      // hence `Number`. If a picker opened at the wrong position, closing it untouched would
      // overwrite the member's value with another one.
      await mp.emit({ sel }, 'change', { value: Number(mp.attr(sel, 'value')) })
    }
    await mp.emit({ sel: '.pd__nickname' }, 'input', { value: '新名字' })
    // Opening another page and returning makes the editor show again. If that reloaded the form
    // from the stored record, the nickname typed above would be lost.
    await mp.navigateTo('/pages/personal/myTips')
    await mp.back()
    await mp.tap('保存')
    // `toMatchObject` compares the listed fields and lets others pass. The charge is the number 50
    // in the record but goes out as the text '50', and the match is strict about that type.
    expect(mp.calls('POST /dovarn/user/update').at(-1)!.data).toMatchObject({ nickname: '新名字', is_marry: 1, is_building: 1, charge: '50' })
    expect(mp.toasts()).toEqual(['修改成功'])
    await mp.advance(1000)
    expect(mp.stack()).toEqual([INFO])
  })

  it('basic data: the region pickers open at the stored places; the overview shows the save while "/auth/me" has not answered', async () => {
    // Beijing has the same name for province and city, so both halves of the stored text are
    // equal. The overrides follow the spread of `FULL`, otherwise its Sichuan places would win.
    const mp = await launch({
      page: INFO,
      storage: signedIn({ ...FULL, now_city: '北京市-北京市', native_place: '北京市-北京市' }),
      // the record's refresh after the save never answers
      replies: { ...editing, 'GET /auth/me': 'none' },
    })
    await mp.advance(100)
    await mp.tapLabel('编辑基本资料')
    // 完成 without scrolling answers the position the picker opened at
    for (const sel of ['.pd__pick-now-city', '.pd__pick-native']) {
      // A picker with several columns reports one index per column. The attribute is a
      // comma-joined text, so '0,0' becomes [0, 0] before it is sent back as the change value.
      await mp.emit({ sel }, 'change', { value: mp.attr(sel, 'value')!.split(',').map(Number) })
    }
    await mp.emit({ sel: '.pd__nickname' }, 'input', { value: '新名字' })
    await mp.tap('保存')
    expect(mp.calls('POST /dovarn/user/update').at(-1)!.data).toMatchObject({ now_city: '北京市-北京市', native_place: '北京市-北京市', nickname: '新名字' })
    await mp.advance(1000)
    expect(mp.stack()).toEqual([INFO])
    // With the refresh unanswered, the new nickname can reach the overview only by way of the save
    // itself. An overview that waited for the server's copy would still show the old name.
    expect(mp.text()).toContain('现居北京市')
    expect(mp.text()).toContain('新名字')
  })

  it('album: deleting the one photo still waiting lets the save through', async () => {
    // The list puts the waiting photo p0 (status 0) ahead of the approved p1, so the first 删除
    // removes exactly the photo that would hold up the save.
    const mp = await launch({
      page: INFO,
      storage: signedIn(FULL),
      replies: {
        ...editing,
        'GET /dovarn/user/userUlbmnLists': { data: [{ image_url: 'https://cdn.example/p0.png', status: 0 }, { image_url: 'https://cdn.example/p1.png', status: 1 }] },
      },
    })
    await mp.advance(100)
    await mp.tapLabel('编辑相册')
    await mp.tapLabel('删除')
    await mp.tap('保存')
    expect(mp.toasts()).not.toContain('正在审核中，不可重复提交。')
    // An empty `images` list is a valid save as long as something was deleted; the page must not
    // treat "no new photos" as "nothing to send".
    expect(mp.calls('POST /dovarn/user/uploadImage').map((c) => c.data)).toEqual([{ images: [], delete: ['https://cdn.example/p0.png'] }])
    await mp.advance(2000)
    expect(mp.stack()).toEqual([INFO])
  })

  it('tags: picks survive leaving the page and coming back, and are saved', async () => {
    const mp = await open('编辑我的标签')
    expect(mp.route()).toBe('pages/personal/myTips')
    await mp.tap('世界500强')
    // The tag is picked but not yet saved when the member leaves, so after the return it exists
    // just in the page's own state.
    await mp.navigateTo('/pages/personal/conceal')
    await mp.back()
    await mp.tap('保存')
    // `toEqual` demands that `tips` is the one field sent, so saving tags cannot overwrite the
    // rest of the record. The tags travel as a JSON array in text form.
    expect(mp.calls('POST /dovarn/user/update').at(-1)!.data).toEqual({ tips: '["世界500强"]' })
  })

  it('texts: typing before the stored text arrives on a slow line is kept', async () => {
    // `held` keeps answers back until `release()`, which opens a gap for typing before the stored
    // text arrives. The query values are strings, as page parameters are in WeChat.
    const mp = await launch({
      page: 'pages/personal/intro',
      query: { type: '0', hasUnValue: 'false' },
      storage: signedIn(FULL),
      replies: { ...editing, 'POST /dovarn/user/getUserById': { data: { userContent: [{ type: 0, status: 1, content: TEXT, image_first: '', image_second: '' }] } } },
      held: true,
    })
    expect(mp.text()).toContain('正在加载原有内容')
    await mp.emit({ sel: '.intro__input' }, 'input', { value: '我先写下的新介绍，比原来的更长一些，也更具体。' })
    // The stored `TEXT` arrives now, after the typing. Filling the input from it without a check
    // would wipe out what the member has written.
    await mp.http.release()
    expect(mp.attr('.intro__input', 'value')).toBe('我先写下的新介绍，比原来的更长一些，也更具体。')
    expect(mp.text()).not.toContain('正在加载原有内容')
  })

  it('texts: blanks do not count towards the 20 characters, and the trimmed text goes to review', async () => {
    const mp = await open('编辑自我介绍')
    expect(mp.route()).toBe('pages/personal/intro')
    // Three characters and 17 blanks make a raw length of exactly 20. A check on the untrimmed
    // text would let this through, so the case sits right on the limit.
    await mp.emit({ sel: '.intro__input' }, 'input', { value: '短文本' + ' '.repeat(17) })
    await mp.tap('保存')
    expect(mp.toasts()).toEqual(['不能少于20个字'])
    await mp.emit({ sel: '.intro__input' }, 'input', { value: '  ' + TEXT + '  ' })
    await mp.tap('保存')
    // One entry for two taps on 保存 shows that the short text was stopped before any request, and
    // that the two blanks at either end of the second text were cut off.
    expect(mp.calls('POST /dovarn/user/userUploadContent').map((c) => c.data.content)).toEqual([TEXT])
    expect(mp.toasts().at(-1)).toBe('上传成功')
    await mp.advance(1000)
    expect(mp.stack()).toEqual([INFO])
  })

  it('preferences: a knob let go beyond the other ends where the numbers say, and that range is saved', async () => {
    const mp = await open('编辑偏好设置')
    expect(mp.route()).toBe('pages/personal/preference')
    expect(mp.text('.pref__age')).toBe('25-35')
    // The stored age range is [25,35]. The first slider holds the lower end, and letting it go at
    // 48 would put it above the upper end, so it is held at 35 and the range becomes 35-35.
    await mp.emit({ sel: 'slider' }, 'change', { value: 48 })
    // Runs work scheduled with no delay, so the knob's corrected value has reached the page before
    // it is read.
    await mp.advance(0)
    expect(mp.text('.pref__age')).toBe('35-35')
    // The slider itself must move back as well. Otherwise the knob would rest at 48 while the text
    // and the saved range say 35.
    expect(mp.attr('slider', 'value')).toBe('35')
    await mp.tap('保存')
    expect(mp.calls('POST /dovarn/user/userPreference')[0]!.data).toMatchObject({ age: '[35,35]', height: '[160,185]' })
    await mp.advance(1000)
    expect(mp.toasts()).toContain('设置成功')
    expect(mp.stack()).toEqual([INFO])
  })
})
