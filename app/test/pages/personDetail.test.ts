/*
 * Exercises the profile editor: filling its rows from the stored record, refusing incomplete
 * input, saving, and leaving. `setup` stores a complete record with a session and opens the page,
 * and a test overrides just the fields it is about. A save posts the form, asks for the record
 * again and goes back one page after a delay, so tests flush for replies and advance the clock for
 * the navigation. The last block checks that the overview page and the stored record keep what was
 * saved when answers come late or out of order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { member, useSim, type Sim } from '../sim'
import { API } from '@/api/endpoints'
import editor, { BASIC, SCHOOL } from '@/pages/personal/personDetail'
import overview from '@/pages/personal/myInfo'
import { refreshMember } from '@/services/session'
import { regionAt } from '@/utils/regions'
import { CHARGE_BANDS, CONSTELLATIONS, HOME_LABELS, MARRY_LABELS, SCHOOL_LABELS } from '@/utils/codes'

let sim: Sim
afterEach(() => sim.dispose())

/**
 * Passes the editor's checks as it stands, so an override in a test is the sole cause of a
 * refusal. The zeros in `is_marry` and `education_new` are real codes, not missing values.
 */
const FULL = {
  nickname: '小林',
  sex: 1,
  birthday_year: '1995',
  constellation: '天秤座',
  now_city: '四川省-成都市',
  native_place: '四川省-绵阳市',
  height_new: 175,
  weight: 65,
  is_marry: 0,
  is_building: 2,
  education_new: 0,
  university: '四川大学',
  job: '工程师',
  company: '某公司',
  charge: 10,
  extra_mobile: '13800000000',
}

function setup(over: Record<string, unknown> = {}) {
  sim = useSim({ now: '2026-12-22 10:00:00' })
  sim.storage.set('token', 'tok')
  const user = member({ ...FULL, ...over })
  sim.storage.set('user', user)
  sim.http.reply(API.userUpdate, { data: null, message: '修改成功' })
  // The server's nickname differs from the one in the form, so finding it in storage proves the
  // record was fetched again after the save.
  sim.http.reply(API.me, { data: { ...user, nickname: '新名字' } })
  return sim.open(editor, {}, '/pages/personal/personDetail')
}
const updates = () => sim.calls('POST /dovarn/user/update')

describe('filling and saving', () => {
  it('sends back every field in its wire form, refreshes the record and goes back', async () => {
    const page = setup()
    expect(page.chooseYearData[0]).toBe(1976)
    expect(page.chooseYearData.at(-1)).toBe(2006)
    expect(page.selectDataSchool[SCHOOL.degree]!.value).toBe('大专')
    page.save()
    await sim.flush()
    // The year is stored as the string '1995' and sent as a number, while the income is stored as
    // the number 10 and sent as a string. `sex` is not part of the update; the exact comparison
    // would fail if it were sent.
    expect(updates()[0]!.body).toEqual({
      nickname: '小林',
      birthday_year: 1995,
      constellation: '天秤座',
      now_city: '四川省-成都市',
      native_place: '四川省-绵阳市',
      height_new: 175,
      weight: 65,
      is_marry: 0,
      is_building: 2,
      education_new: 0,
      university: '四川大学',
      job: '工程师',
      company: '某公司',
      charge: '10',
      extra_mobile: '13800000000',
    })
    expect(sim.toasts()).toEqual(['修改成功'])
    expect(sim.storage.get('user')).toMatchObject({ nickname: '新名字' })
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('round-trips every code of the coded tables', async () => {
    // For the three label tables the wire code is the position in the table; income bands and
    // constellations are sent by their own value.
    const cases = [
      ...MARRY_LABELS.map((_l, i) => ({ is_marry: i })),
      ...HOME_LABELS.map((_l, i) => ({ is_building: i })),
      ...SCHOOL_LABELS.map((_l, i) => ({ education_new: i })),
      ...CHARGE_BANDS.map((n) => ({ charge: n })),
      ...CONSTELLATIONS.map((c) => ({ constellation: c })),
    ]
    for (const over of cases) {
      const page = setup(over)
      page.save()
      await sim.flush()
      // A case overrides exactly one field, so the first entry is the field under test.
      const [field, value] = Object.entries(over)[0]!
      expect(updates()[0]!.body[field]).toEqual(field === 'charge' ? String(value) : value)
      sim.dispose()
    }
    // The loop has disposed its last `sim`, so the hook is given a new one instead of disposing
    // the same one twice.
    sim = useSim()
  })

  // Empty and blank text are told apart: nickname '' gives the general message, '   ' its own. The
  // null and '' codes matter because Number() turns both into 0, a valid code, and the form would
  // then save an answer the member never gave.
  it.each([
    ['no sex', { sex: 0 }, '请选择性别'],
    ['a nickname of blanks', { nickname: '   ' }, '昵称不能为空'],
    ['no nickname', { nickname: '' }, '请完善资料'],
    ['an income that is not a band', { charge: 12 }, '请完善资料'],
    ['no constellation', { constellation: null }, '请完善资料'],
    ['a hometown of blanks', { native_place: '  ' }, '请选择您的籍贯'],
    ['no phone', { extra_mobile: '' }, '联系电话必须填写'],
    ['a phone of blanks', { extra_mobile: '   ' }, '联系电话必须填写'],
    ['a height outside the list', { height_new: 230 }, '请完善资料-身高'],
    ['no weight chosen', { weight: 20 }, '请完善资料-体重'],
    ['no marital status', { is_marry: null }, '请完善资料-婚姻状况'],
    ['no housing', { is_building: '' }, '请完善资料-家庭情况'],
    ['no income', { charge: null }, '请完善资料'],
  ])('%s stops with "%s"', async (_n, over, toast) => {
    const page = setup(over)
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual([toast])
    expect(updates()).toHaveLength(0)
  })

  it('a record without a degree shows 本科 and saves 1; a birth year outside the list is read-only and left out', async () => {
    // 1960 lies below the list's first year, 1976, so no position stands for it. The key must be
    // absent from the update, which is why the check uses `in`.
    const page = setup({ education_new: null, birthday_year: '1960' })
    expect(page.selectDataSchool[SCHOOL.degree]!.value).toBe('本科')
    expect(page.yearLocked).toBe(true)
    page.save()
    await sim.flush()
    expect(updates()[0]!.body.education_new).toBe(1)
    expect('birthday_year' in updates()[0]!.body).toBe(false)
  })

  it('an empty birth year is picked here and then shown read-only', () => {
    const page = setup({ birthday_year: '' })
    expect(page.yearLocked).toBe(false)
    // The argument is a position in the year list, so 0 picks 1976. Locking follows the pick at
    // once, without a save.
    page.pickYear(0)
    expect(page.yearLocked).toBe(true)
    expect(page.selectData[BASIC.year]!.value).toBe('1976')
  })

  /** 完成 as the picker answers it: the position it stands at */
  const done = (page: ReturnType<typeof setup>, which: 'nowCity' | 'native') => page.regionConfirm(which, ...page.regionIndex[which])

  it.each([
    ['北京市-北京市', '四川省-绵阳市'],
    ['四川省-乐山市', '广东省-深圳市'],
    ['', ''],
  ])('the region pickers open at the stored %s / %s, so 完成 without scrolling keeps them', (nowCity, native) => {
    const page = setup({ now_city: nowCity, native_place: native })
    // Confirming right after opening must write back the stored pair, so opening has to place both
    // columns, not just the province.
    for (const which of ['nowCity', 'native'] as const) {
      page.openRegion(which)
      done(page, which)
    }
    // nothing stored: the pickers start at 四川省, 成都市
    expect([page.selectData[BASIC.nowCity]!.value, page.selectData[BASIC.native]!.value]).toEqual([nowCity || '四川省-成都市', native || '四川省-成都市'])
  })

  it('a region picker scrolled and closed without 完成 opens at the row again; one chosen writes province-city', () => {
    // 北京市 has a single city, so the length of the city column shows which province the picker
    // stands at.
    const page = setup({ now_city: '北京市-北京市' })
    page.openRegion('nowCity')
    expect(page.regionShowCountry).toBe(true)
    page.regionColumn('nowCity', 0, page.regionCols.nowCity[0].indexOf('四川省'))
    expect(page.regionCols.nowCity[1][0]).toBe('成都市')
    page.regionCancel('nowCity')
    expect(page.regionCols.nowCity[1]).toEqual(['北京市'])
    page.openRegion('nowCity')
    done(page, 'nowCity')
    expect(page.selectData[BASIC.nowCity]!.value).toBe('北京市-北京市')
    // the other row's picker is its own
    page.openRegion('native')
    // The row was stored as 绵阳市, which is not the first city of its province. Moving to province 1
    // must also reset the city position, or confirming would point past the one-entry column.
    page.regionColumn('native', 0, 1)
    expect(page.regionCols.native[1]).toEqual(['北京市'])
    done(page, 'native')
    expect(page.selectData[BASIC.native]!.value).toBe('北京市-北京市')
    expect(page.regionCols.nowCity[1]).toEqual(['北京市'])
  })

  it('showing again keeps unsaved edits; a record changed meanwhile is filled anew', () => {
    const page = setup()
    // Province 1 and city 0 are 北京市-北京市, and home 0 replaces the stored 2; neither is saved.
    page.regionConfirm('native', 1, 0)
    page.pickHome(0)
    page.onHide()
    page.onShow()
    expect(page.selectData[BASIC.native]!.value).toBe('北京市-北京市')
    expect(page.homeIndex).toBe(0)

    // A different stored record wins over unsaved edits in the whole form: the home position
    // returns to 2 along with the new hometown.
    sim.storage.set('user', member({ ...FULL, native_place: '四川省-乐山市' }))
    page.onShow()
    expect(page.selectData[BASIC.native]!.value).toBe('四川省-乐山市')
    expect(page.homeIndex).toBe(2)
  })

  it('every picker opens at the stored value; with none, the year list opens at its middle', () => {
    const page = setup({ is_marry: 1, is_building: 1, charge: 50 })
    expect([page.pickerAt(page.marryIndex), page.pickerAt(page.homeIndex), page.pickerAt(page.chargeIndex)]).toEqual([1, 1, 6])
    sim.dispose()
    const empty = setup({ birthday_year: '', is_building: null })
    // The list runs from 1976 to 2006, 31 years, so its middle is position 15, the year 1991.
    expect(empty.chooseYearData[empty.yearOpen]).toBe(1991)
    expect(empty.pickerAt(empty.homeIndex)).toBe(0)
    empty.pickYear(3)
    expect(empty.yearOpen).toBe(3)
  })

  it('two quick taps on 保存, and one more while the page leaves, send one update and go back once', async () => {
    const page = setup()
    await sim.tapsAcrossLeave(() => page.save())
    expect(updates()).toHaveLength(1)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('after a refused save the next tap sends again', async () => {
    const page = setup()
    // A save without a reply must release the guard against double taps, or the second save below
    // would send nothing.
    sim.http.reply(API.userUpdate, 'network')
    page.save()
    await sim.flush()
    sim.http.reply(API.userUpdate, { data: null, message: '修改成功' })
    page.save()
    await sim.flush()
    expect(updates()).toHaveLength(2)
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['back 1'])
  })

  it('a refused save keeps the form and shows the message', async () => {
    const page = setup()
    sim.http.reply(API.userUpdate, { status: 400, body: { data: null, message: '昵称不能超过18个字' } })
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual(['昵称不能超过18个字'])
    expect(sim.loading()).toBeNull()
    // Waits as long as a successful save takes to leave, to show that no navigation was scheduled.
    await sim.advance(1000)
    expect(sim.navLog).toEqual([])
  })
})

describe('after a save', () => {
  it('the overview shows what was saved while "/auth/me" is slow; a record asked before the save does not undo it', async () => {
    const page = setup()
    // Answers are held in request order: answers[0] belongs to the refresh started before the
    // save, answers[1] to the one the save starts.
    const answers: Array<(u: Record<string, unknown>) => void> = []
    sim.http.reply(API.me, () => new Promise((resolve) => answers.push((u) => resolve({ body: { data: u } }))))
    // the home tab asked for the record before the member opened the editor; its answer is slow
    refreshMember({})
    page.input('basic', BASIC.nickname, '新名字')
    page.regionConfirm('nowCity', ...regionAt('北京市-北京市'))
    page.save()
    // The page goes back although no answer to "/auth/me" has arrived, so the overview must read
    // values the save itself put in place.
    await sim.advance(1000)
    expect(sim.navLog).toEqual(['back 1'])
    sim.http.reply(API.getUserById, { data: { userContent: [], userAuth: [] } })
    const shown = sim.open(overview, {}, '/pages/personal/myInfo')
    expect([shown.userdata.nickname, shown.userInfo.nowCity]).toEqual(['新名字', '北京市'])

    expect(answers).toHaveLength(2)
    // The newer request is answered first. `updated` exists only in this answer, so finding it at
    // the end proves that the older answer, which still has the old nickname, was ignored.
    answers[1]!(member({ ...FULL, nickname: '新名字', now_city: '北京市-北京市', updated: 1 }))
    await sim.flush()
    answers[0]!(member(FULL))
    await sim.flush()
    expect(sim.storage.get('user')).toMatchObject({ nickname: '新名字', now_city: '北京市-北京市', updated: 1 })
  })
})
