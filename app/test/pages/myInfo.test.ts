/*
 * Runs the member's own profile page against a simulated platform, covering its row texts, its two
 * completeness gates and its sharing. A page test calls setup to store a session and install
 * server replies, then open to load the page, and finally reads page fields or the logs kept by
 * the simulation. Setup must come before open because both work through the shared sim variable. A
 * second setup within one test replaces that simulation, so toasts and navigation read afterwards
 * belong to the new one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import type { AuthRecord, PhotoRecord, TextItem } from '@/api/profile'
import myInfo, { DEFAULT_SHARE_IMG, infoTexts } from '@/pages/personal/myInfo'

let sim: Sim
// The display text tests build no simulation, so sim can still be undefined here; without the
// optional call the hook would throw after them.
afterEach(() => sim?.dispose())

const PROFILE = {
  birthday_year: '1995',
  constellation: '天秤座',
  height_new: 175,
  weight: 65,
  education_new: 2,
  university: '四川大学',
  job: '工程师',
  company: '某公司',
  now_city: '四川省-成都市',
  native_place: '四川省-成都市',
  charge: 10,
  is_building: 1,
}
/**
 * In these tuples status 0 is waiting, 1 approved and 2 rejected. Text kind 0 feeds the intro
 * fields of the page and kind 1 the interest fields.
 */
const texts = (...statuses: Array<[number, number]>) => statuses.map(([type, status]) => ({ type, status }))
/**
 * Proof kinds 0, 1 and 2 drive isName, isJob and isUniver in that order, with the same status
 * codes as the texts.
 */
const auths = (...statuses: Array<[number, number]>) => statuses.map(([confirm_type, status]) => ({ confirm_type, status }))
/**
 * The index goes into the address so a test can tell which photo got through: photos(0, 1, 2)
 * yields p0 to p2, of which p1 is the approved one.
 */
const photos = (...statuses: number[]) => statuses.map((status, i) => ({ image_url: `https://cdn/p${i}.png`, status }))

function setup(o: { user?: Record<string, unknown>; content?: TextItem[]; auth?: AuthRecord[]; album?: PhotoRecord[]; platform?: string } = {}) {
  sim = useSim({ platform: o.platform })
  sim.storage.set('token', 'tok')
  sim.storage.set('user', member({ ...PROFILE, ...o.user }))
  // A group the caller leaves out is answered as an empty list, so setup({ album: [] }) describes
  // a member with no texts and no proofs either.
  sim.http.reply(API.getUserById, { data: { userContent: o.content ?? [], userAuth: o.auth ?? [] } })
  sim.http.reply(API.albumList, { data: o.album ?? [] })
}

async function open() {
  const page = sim.open(myInfo, {}, '/pages/personal/myInfo')
  // Flushing lets pending replies reach the page, and the 100 ms of simulated time after it cover
  // work put off by a timer, so callers assert on a settled page.
  await sim.flush()
  await sim.advance(100)
  return page
}

describe('display texts', () => {
  it('builds every row from the record', () => {
    // Several rows are reshaped on the way: '1995' becomes 95年, the city is the part after the
    // hyphen, and the hometown also gains 人.
    expect(infoTexts(member(PROFILE))).toMatchObject({
      year: '95年',
      height: '175cm',
      weight: '65kg',
      education: '硕士',
      nowCity: '成都市',
      nativePlace: '成都市人',
      charge: '10万+',
      building: '已购住房',
      sex: '男',
    })
  })

  it.each([
    ['unset fields (null and "")', { birthday_year: '', height_new: null, weight: '', charge: null, is_building: null, now_city: '' }],
    ['values outside the tables', { education_new: 9, is_building: 7, now_city: '成都' }],
  ])('%s', (_n, over) => {
    const t = infoTexts(member({ ...PROFILE, ...over }))
    // The first case leaves education_new at 2, hence 硕士, while the second sets 9, which has no
    // label and falls back to 未知. Housing code 7 gives an empty text instead, and so does '成都',
    // which lacks the province part.
    expect(t.education).toBe('education_new' in over ? '未知' : '硕士')
    expect(t.building).toBe('')
    expect(t.nowCity).toBe('')
  })
})

describe('completeness gates', () => {
  const FULL = { content: texts([0, 1], [1, 1]), auth: auths([0, 1], [1, 1], [2, 1]), album: photos(1) }
  // The two booleans are the expected isVerify and isShare. Verification needs height, birth year,
  // a photo and texts of kinds 0 and 1; sharing also needs all three proof kinds. Presence counts,
  // not approval, so rejected entries pass. The row with text kinds 0 and 2 has two entries yet
  // fails, which rules out a check by list length.
  it.each([
    ['everything approved', FULL, true, true],
    ['only waiting photos still count', { ...FULL, album: photos(0, 2) }, true, true],
    ['rejected texts and proofs still count', { ...FULL, content: texts([0, 2], [1, 2]), auth: auths([0, 2], [1, 2], [2, 2]) }, true, true],
    ['all three proofs waiting', { ...FULL, auth: auths([0, 0], [1, 0], [2, 0]) }, true, true],
    ['one proof kind missing', { ...FULL, auth: auths([0, 1], [1, 1]) }, true, false],
    ['no photos', { ...FULL, album: [] }, false, false],
    ['only one text kind', { ...FULL, content: texts([0, 1], [2, 1]) }, false, false],
    ['no height', { ...FULL, user: { height_new: null } }, false, false],
    ['no birth year', { ...FULL, user: { birthday_year: '' } }, false, false],
  ])('%s', async (_n, o, verify, share) => {
    setup(o)
    const page = await open()
    expect([page.isVerify, page.isShare]).toEqual([verify, share])
    expect(sim.loading()).toBeNull()
  })

  it('waiting proofs show as not verified, waiting texts are noted, only approved photos show', async () => {
    setup({ content: texts([0, 0], [1, 1]), auth: auths([0, 0], [0, 1], [1, 0], [2, 2]), album: photos(0, 1, 2) })
    const page = await open()
    // Kind 0 has both a waiting and an approved record, so isName and hasUnId are true together.
    // The rejected kind 2 sets neither of its flags.
    expect([page.isName, page.isJob, page.isUniver, page.hasUnId, page.hasUnJob, page.hasUnEdu]).toEqual([true, false, false, true, true, false])
    expect([page.intro, page.interest, page.hasUnIntro, page.hasUnInter]).toEqual([false, true, true, false])
    expect(page.photoList).toEqual(['https://cdn/p1.png'])
    // The count covers all three photos whatever their status, whereas the list and the share
    // picture use the approved one.
    expect(page.photoLengh).toBe(3)
    expect(page.shareImg).toBe('https://cdn/p1.png')
  })

  it('the hub is locked with a toast, then opens with its six flags; the texts open by kind', async () => {
    setup({ content: texts([0, 0], [1, 1]), auth: auths([0, 1], [1, 0]), album: photos(0) })
    const page = await open()
    page.goVerify()
    page.goIntro(0)
    page.goIntro(1)
    // A single waiting photo is enough to unlock the hub here. The flags travel as text in the
    // query, so their names and order are part of what the target page receives.
    expect(sim.navLog).toEqual([
      'push /pages/personal/identitiferConfirm?isName=true&isJob=false&isUniver=false&hasUnId=false&hasUnJob=true&hasUnEdu=false',
      'push /pages/personal/intro?type=0&hasUnValue=true',
      'push /pages/personal/intro?type=1&hasUnValue=false',
    ])
    setup({ album: [] })
    const locked = await open()
    locked.goVerify()
    expect(sim.toasts()).toEqual(['请先完成相册、基本资料、关于我。'])
    expect(sim.navLog).toEqual([])
  })

  it('after the album is emptied the gates lock again on the next show', async () => {
    setup({ content: texts([0, 1], [1, 1]), auth: auths([0, 1], [1, 1], [2, 1]), album: photos(1) })
    const page = await open()
    expect(page.isShare).toBe(true)
    // The new reply takes over from the one installed by setup, so the next show sees an empty
    // album and has to withdraw gates it had already opened.
    sim.http.reply(API.albumList, { data: [] })
    page.onShow()
    await sim.flush()
    await sim.advance(100)
    expect([page.isVerify, page.isShare, page.shareImg]).toEqual([false, false, DEFAULT_SHARE_IMG])
  })

  it('hidden income and housing leave their cells out', async () => {
    setup({ user: { is_show_charge: 1, is_show_building: 1 } })
    const page = await open()
    // A value of 1 in the is_show_ fields means hidden, so the page flags come out inverted.
    expect([page.isShowChage, page.isShowHome]).toEqual([false, false])
  })
})

describe('sharing', () => {
  const FULL = { content: texts([0, 1], [1, 1]), auth: auths([0, 1], [1, 1], [2, 1]), album: photos(1) }

  it('the app shares a mini-program card once complete; before, the button only explains', async () => {
    setup({ ...FULL, album: [] })
    const locked = await open()
    locked.share()
    expect(sim.toasts()).toEqual(['完成资料并上传三项认证材料后才可转发。'])
    expect(locked.onShareAppMessage()).toBeUndefined()
    // The second setup starts with an empty share log, which lets the next check expect exactly
    // one card.
    setup(FULL)
    const page = await open()
    page.share()
    expect(sim.shares).toEqual([
      expect.objectContaining({
        imageUrl: 'https://cdn/p0.png',
        path: '/pages/meet/index?userId=10001&personCode=10001',
        webUrl: '/#/pages/meet/index?userId=10001&personCode=10001',
      }),
    ])
    expect(page.onShareAppMessage()).toMatchObject({ path: '/pages/meet/index?userId=10001&personCode=10001' })
  })

  it('inside WeChat the share menu follows the gate', async () => {
    setup({ ...FULL, platform: 'mp-weixin' })
    await open()
    // Each setup starts the counters from zero, so these numbers describe one page opening: the
    // menu is shown once when complete and hidden once when not.
    expect(sim.shareMenu).toEqual({ shown: 1, hidden: 0 })
    setup({ ...FULL, album: [], platform: 'mp-weixin' })
    await open()
    expect(sim.shareMenu).toEqual({ shown: 0, hidden: 1 })
  })

  it('a failed call leaves the gates locked and shows the message', async () => {
    setup(FULL)
    // Replacing the reply after setup makes the user call fail although the record behind it is
    // complete, so the locked gates come from the failure alone.
    sim.http.reply(API.getUserById, { status: 500, body: { data: null, message: '服务器开小差了' } })
    const page = await open()
    expect(sim.toasts()).toEqual(['服务器开小差了'])
    expect([page.isVerify, page.isShare]).toEqual([false, false])
    expect(sim.loading()).toBeNull()
  })
})
