/*
 * Checks how a member's data turns into the texts, badges and photos of the card, how the member
 * home page loads and reloads that card, and when the float button offers sharing or an invitation
 * note. `load` does the groundwork for most card tests: it makes a sim at a fixed time, stores the
 * viewer, registers the reply, creates the card and waits for the answer. The pure text functions
 * are called directly, with a sim only for its clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import { createPage } from '@/app/page'
import homePage, { checkInText, distanceText, memberCard } from '@/pages/meet/meet'
import { inviteNote, showShare } from '@/components/floatButton/floatButton'

let sim: Sim
afterEach(() => sim.dispose())

const NOW = '2026-12-22 10:00:00'
/**
 * the longitude equals that of `shown`, so distance depends on latitude alone: 0.05 degrees is
 * about 5.6 km, hence the 10 km text below
 */
const VIEWER = { lat: 30.0, lng: 104.0 }

/**
 * a complete, approved member; `over` is spread last, so a test names just the fields it is about
 */
function shown(over: Record<string, unknown> = {}) {
  return {
    id: 5,
    sex: 2,
    nickname: '小鹿',
    birthday_year: '1999',
    upload_images_status: 1,
    verify_status: 1,
    intro_status: 1,
    update_lat: '2026-12-22 08:00:00',
    lat: 30.05,
    lng: 104.0,
    is_marry: 0,
    height_new: 163,
    weight: 50,
    education_new: 2,
    university: '西南财大',
    job: '分析师',
    company: '银行',
    charge: 20,
    constellation: '双鱼座',
    now_city: '四川省-成都市',
    native_place: '重庆市-重庆市',
    is_building: 2,
    tips: '["211院校","外资企业"]',
    ...over,
  }
}

/**
 * one photo with status 1 and one with 0, so that filtered and unfiltered lists differ
 */
const PHOTOS = [
  { image_url: 'a.png', status: 1 },
  { image_url: 'b.png', status: 0 },
]

async function load(user: Record<string, unknown>, viewer: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  sim = useSim({ now: NOW })
  sim.storage.set('token', 't')
  sim.storage.set('user', member({ ...VIEWER, ...viewer }))
  // two texts of type 0, both with status 1, show that the later one wins; the entry of type 2 in
  // `userAuth` has status 0 and must give no badge
  sim.http.reply(API.getUserById, { data: { user, userPhoto: PHOTOS, userContent: [{ type: 0, content: '旧', status: 1 }, { type: 0, content: '介绍', status: 1 }, { type: 1, content: '爱好', status: 1 }, { type: 3, content: '期望', status: 1 }], userAuth: [{ confirm_type: 0, status: 1 }, { confirm_type: 2, status: 0 }], ...extra } })
  const card = createPage(memberCard)
  // collects each callback, so a second call would show up as a longer list
  const sexes: number[] = []
  card.getUserInfo(5, (s) => sexes.push(s))
  await sim.flush()
  return { card, sexes }
}

describe('the member card', () => {
  it('shows the texts with their fallbacks, the last text of each type, badges and tags', async () => {
    const { card, sexes } = await load(shown())
    expect(sexes).toEqual([2])
    // 1999 is cut to its last two digits, and of `四川省-成都市` only the part after the hyphen is
    // shown; the codes for education and housing become words, the income becomes text
    expect(card.userInfo).toMatchObject({ time: '今天已签到', birthday: '99', now_city: '成都市', native_place: '重庆市', education_new: '硕士', is_building: '和父母同住', charge: '20' })
    expect(card).toMatchObject({ isVerify: true, intro: '介绍', interest: '爱好', hopeYou: '期望', isName: true, isJob: false, isUniver: false, tips: ['211院校', '外资企业'] })
    expect(card.otherDistance).toBe('距你10公里内')
    // nothing to show reads 未知 for birth year and education, but 保密 for income, job, city and
    // housing. Education 9 stands for a code without a text. An empty `tips` must give an empty
    // list, although parsing an empty string as JSON throws.
    const bare = await load(shown({ birthday_year: '', charge: null, job: '', now_city: '', education_new: 9, is_building: null, tips: '' }))
    expect(bare.card.userInfo).toMatchObject({ birthday: '未知', charge: '保密', job: '保密', now_city: '保密', education_new: '未知', is_building: '保密' })
    expect(bare.card.tips).toEqual([])
  })

  // the status of the member shown decides this, not that of the viewer
  it.each([
    ['a verified member shows approved photos only', {}, ['a.png']],
    ['an unverified member shows every photo', { intro_status: 0 }, ['a.png', 'b.png']],
  ])('%s', async (_n, over, photos) => {
    const { card } = await load(shown(over))
    expect(card.bannerlistTop).toEqual(photos)
  })

  // the validity is compared with the clock: 2026-12-21 ended the day before `NOW`. The text is
  // filled in for each viewer, so only `showMarry` keeps it from being seen.
  it.each([
    ['a member sees the marital status', { vip_validity: '2027-01-01 00:00:00' }, { is_marry: 1 }, true, '离异'],
    ['a matchmaking partner too', { partner: 1 }, {}, true, '未婚'],
    ['anyone else does not', { vip_validity: '2026-12-21 00:00:00' }, { is_marry: 1 }, false, '离异'],
  ])('%s', async (_n, viewer, user, show, text) => {
    const { card } = await load(shown(user), viewer)
    expect(card.showMarry).toBe(show)
    expect(card.userInfo.marry).toBe(text)
  })

  // the stored flag and the page's field run opposite ways: `is_show_charge` at 1 makes
  // `isShowChage` false. The row stays as long as one of its two halves is shown and goes when
  // both are off.
  it.each([
    [{ is_show_charge: 1 }, false, true, true],
    [{ is_show_building: 1 }, true, false, true],
    [{ is_show_charge: 1, is_show_building: 1 }, false, false, false],
  ])('privacy %j hides income %s / housing %s, the row %s', async (over, income, housing, row) => {
    const { card } = await load(shown(over))
    expect([card.isShowChage, card.isShowHome, card.moneyRow]).toEqual([income, housing, row])
  })

  it('a failed load toasts and keeps the initial texts', async () => {
    sim = useSim({ now: NOW })
    sim.http.reply(API.getUserById, { status: 404, body: { data: null, message: '用户不存在' } })
    const card = createPage(memberCard)
    // called without the callback, which is optional
    card.getUserInfo(5)
    await sim.flush()
    expect(sim.toasts()).toEqual(['用户不存在'])
    expect(card.otherDistance).toBe('距离未知')
    expect(card.bannerlistTop).toEqual([])
  })

  // calendar days count, not hours: 23:59:59 of the day before is only ten hours back and already
  // reads one day. From the seventh day on the text stays the same, and an empty or null date is
  // treated like that too.
  it.each([
    ['2026-12-22 00:00:01', '今天已签到'],
    ['2026-12-21 23:59:59', '1天前签到'],
    ['2026-12-16 10:00:00', '6天前签到'],
    ['2026-12-15 10:00:00', '7天未签到'],
    ['', '7天未签到'],
    [null, '7天未签到'],
  ])('check-in %s reads %s', (updateLat, text) => {
    // the sim has to exist first, since its clock decides what today is
    sim = useSim({ now: NOW })
    expect(checkInText(updateLat)).toBe(text)
  })

  // the rows lie close to the limits: 0.0898 degrees is about 9.997 km and 0.0899 about 10.008 km,
  // which moves on to the next band; 0.2695 is just over 30 km
  it.each([
    // one degree of latitude is 111.3 km on this earth radius
    [0, '距你10公里内'],
    [0.0898, '距你10公里内'],
    [0.0899, '距你20公里内'],
    [0.1796, '距你20公里内'],
    [0.2694, '距你30公里内'],
    [0.2695, '距你30公里外'],
  ])('%f degrees apart: %s', (dLat, text) => {
    sim = useSim({ now: NOW })
    expect(distanceText(VIEWER, { lat: 30 + dLat, lng: 104 })).toBe(text)
  })

  // an empty text or null would turn into 0 as a number, a point on the equator, and give a false
  // distance
  it('without positions the distance is unknown', () => {
    sim = useSim({ now: NOW })
    expect(distanceText({ lat: '', lng: 104 }, { lat: 30, lng: 104 })).toBe('距离未知')
    expect(distanceText(VIEWER, { lat: null, lng: null })).toBe('距离未知')
  })
})

describe('the member home page', () => {
  // `type` 1 removes the top margin of 150; without a user id nothing is requested at all
  it.each([
    [{ user_id: '5', type: '1' }, 0, 1],
    [{ user_id: '5' }, 150, 1],
    [{ user_id: '' }, 150, 0],
  ])('%j: top margin %i, %i loads', async (query, top, loads) => {
    sim = useSim({ now: NOW })
    sim.http.reply(API.getUserById, { data: { user: shown() } })
    const page = sim.open(homePage, query, '/pages/meet/meet')
    await sim.flush()
    expect(page.top).toBe(top)
    expect(sim.shareMenu.hidden).toBe(1)
    expect(sim.calls('POST /dovarn/user/getUserById')).toHaveLength(loads)
    if (loads) expect(page.userInfo.nickname).toBe('小鹿')
  })

  it.each([
    ['reloads the member', { data: { user: shown({ nickname: '小鹿鹿' }), userPhoto: [] } }, '小鹿鹿', []],
    ['a failed reload says why and keeps the photos', { status: 400, body: { data: null, message: '用户不存在' } }, '小鹿', ['/p/1.jpg']],
  ])('the pull-down %s and stops once the answer is in', async (_n, reply, nickname, photos) => {
    sim = useSim({ now: NOW })
    // the replies are used in turn: the first serves the opening, the second the pull-down
    sim.http.reply(API.getUserById, { data: { user: shown(), userPhoto: [{ image_url: '/p/1.jpg', status: 1 }] } }, reply)
    const page = sim.open(homePage, { user_id: '5', type: '1' }, '/pages/meet/meet')
    await sim.flush()
    page.onPullDownRefresh()
    // still running right after the pull; stopping at once would hide the indicator before the
    // answer, and a failed answer has to stop it as well
    expect(sim.counters.stopPullDown).toBe(0)
    await sim.flush()
    expect(sim.counters.stopPullDown).toBe(1)
    expect(sim.calls('POST /dovarn/user/getUserById').map((c) => c.body)).toEqual([{ user_id: '5' }, { user_id: '5' }])
    expect(page.userInfo.nickname).toBe(nickname)
    // a successful reload replaces the photos even with an empty list, while a failed one leaves
    // them alone
    expect(page.bannerlistTop).toEqual(photos)
  })
})

describe('the float button', () => {
  // all conditions for the share button hold here, and each row after the first takes away just
  // one
  const base = { userId: 5, hasPay: false, isChoose: true, isShare: true, shardId: 12, sex: 1 }
  it.each([
    ['shown with a member, a shared id and isShare', base, true],
    ['no member', { ...base, userId: 0 }, false],
    ['no shared id', { ...base, shardId: 0 }, false],
    ['not offered', { ...base, isShare: false }, false],
  ])('share button: %s', (_n, p, on) => {
    expect(showShare(p)).toBe(on)
  })

  // the sex selects 他 or 她; a `choose_type` other than 1, `isChoose` off or no member gives an
  // empty note
  it.each([
    [base, 1, '他邀约你明晚7点见面'],
    [{ ...base, sex: 2 }, 1, '她邀约你明晚7点见面'],
    [base, 2, ''],
    [{ ...base, isChoose: false }, 1, ''],
    [{ ...base, userId: 0 }, 1, ''],
  ] as const)('invitation note %#', (p, type, note) => {
    expect(inviteNote(p, { choose_type: type })).toBe(note)
  })
})
