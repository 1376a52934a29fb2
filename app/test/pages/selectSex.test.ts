/*
 * Drives the sex and birth year page through a simulated clock, server, toasts and navigation.
 * `open` builds a new sim with a fixed time and a successful update reply before it opens the
 * page. Step 1 takes sex and consent, and `nextStep` turns `page.next` to false, which brings up
 * step 2 with the year picker and the save. Waiting is done with `sim.flush` for replies and
 * `sim.advance` for timers, so loading state is checked before the first and navigation after the
 * second.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { AVATAR_GIRL_PATH, AVATAR_MAN_PATH } from '@/pageSettings'
import selectSex from '@/pages/personal/selectSex'

let sim: Sim
afterEach(() => sim.dispose())

const ROUTE = '/pages/personal/selectSex'
const open = (now = '2026-12-22 10:00:00') => {
  sim = useSim({ now })
  sim.http.reply('POST /dovarn/user/update', { data: null, message: '' })
  return sim.open(selectSex, {}, ROUTE)
}
/**
 * Both ends are included: 1986 to 2006 gives 2006 - 1986 + 1 = 21 years.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('year list', () => {
  // The list moves with the calendar year, so the last two rows sit just before and just after New
  // Year: 2026 - 40 = 1986 and 2026 - 20 = 2006.
  it.each([
    ['2026-12-22 10:00:00', 1986, 2006],
    ['2026-12-31 23:59:59', 1986, 2006],
    ['2027-01-01 00:00:01', 1987, 2007],
  ])('on %s offers %i to %i', (now, oldest, youngest) => {
    const page = open(now)
    expect(page.chooseYearData).toEqual(range(oldest, youngest))
    expect(page.chooseYearData).toHaveLength(21)
    page.chooseSex(2)
    expect(page.chooseYearData).toEqual(range(oldest, youngest))
  })
})

describe('step 1: sex and consent', () => {
  it.each([
    ['girl', 2, [1, 0]],
    ['man', 1, [0, 1]],
  ] as const)('choosing %s marks it', (_n, sex, marks) => {
    const page = open()
    // Both sexes are tapped first, so the final tap has to clear the other mark as well as set its
    // own.
    page.chooseSex(1)
    page.chooseSex(2)
    page.chooseSex(sex)
    expect(page.sex).toBe(sex)
    expect([page.activeGirl, page.activeMan]).toEqual(marks)
  })

  // `stays` is the expected value of `page.next`, which is true as long as step 1 is showing.
  it.each([
    ['no sex chosen', 0, true, '请选择性别', true],
    ['the box not ticked', 2, false, '请勾选同意用户协议和隐私政策', true],
    ['sex and consent', 1, true, null, false],
  ] as const)('"下一步" with %s', (_n, sex, ticked, toast, stays) => {
    const page = open()
    if (sex) page.chooseSex(sex)
    page.checkboxChange({ detail: { value: ticked ? ['agree'] : [] } })
    page.nextStep()
    expect(page.next).toBe(stays)
    expect(page.heading()).toBe(stays ? '请选择您的性别' : '请选择您的出生年')
    expect(sim.toasts()).toEqual(toast ? [toast] : [])
  })

  it.each([
    ['goAgreement', '/pages/useragreement/useragreement?id=2&type=用户协议'],
    ['goPrivacy', '/pages/useragreement/useragreement?id=3&type=隐私政策'],
  ] as const)('%s opens the document', (op, url) => {
    const page = open()
    page[op]()
    expect(sim.navLog).toEqual(['push ' + url])
  })
})

describe('step 2: birth year and save', () => {
  function atStep2(sex: 1 | 2) {
    const page = open()
    page.chooseSex(sex)
    page.checkboxChange({ detail: { value: ['agree'] } })
    page.nextStep()
    return page
  }

  it('"保存" without a year asks for one and sends nothing', () => {
    const page = atStep2(1)
    expect(page.yearText()).toBe('未选择')
    page.save()
    expect(sim.toasts()).toEqual(['请选择出生年'])
    expect(sim.requests).toEqual([])
  })

  it('"保存" without sex asks for it', () => {
    const page = open()
    // The year is picked without passing step 1, so sex is the one thing the save can complain
    // about.
    page.pickerChange({ detail: { value: 3 } })
    page.save()
    expect(sim.toasts()).toEqual(['请选择性别'])
    expect(sim.requests).toEqual([])
  })

  it.each([
    [1, AVATAR_MAN_PATH],
    [2, AVATAR_GIRL_PATH],
  ] as const)('sex %i is saved with its default avatar, then the home tab shows', async (sex, head) => {
    const page = atStep2(sex)
    // The picker hands over an index, here as a string: 1986 + 5 = 1991.
    page.pickerChange({ detail: { value: '5' } })
    expect(page.yearText()).toBe('1991年')
    page.save()
    expect(sim.loading()).toEqual({ title: '加载中', mask: true })
    await sim.flush()
    expect(sim.calls('POST /dovarn/user/update')[0].body).toEqual({ sex, birthday_year: 1991, head })
    expect(sim.toasts()).toEqual(['设置成功'])
    expect(sim.loading()).toBeNull()
    // The success toast stays for a full second before the tab switch: nothing at 999 ms, the move
    // at 1000 ms.
    await sim.advance(999)
    expect(sim.navLog).toEqual([])
    await sim.advance(1)
    expect(sim.navLog).toEqual(['tab /pages/personal/personal'])
  })

  it.each([
    ['a refusal', { status: 422, body: { data: null, message: '出生年不合法' } }, '出生年不合法'],
    ['no reply', 'network' as const, '网络异常，请检查网络后重试'],
  ])('%s keeps step 2 and the choices, and saving again works', async (_n, reply, toast) => {
    const page = atStep2(2)
    // Index 0 is the real choice 1986, so a plain truthiness test on it would wrongly ask for a
    // year.
    page.pickerChange({ detail: { value: 0 } })
    sim.http.reply('POST /dovarn/user/update', reply)
    page.save()
    await sim.flush()
    expect(sim.toasts()).toEqual([toast])
    expect(sim.loading()).toBeNull()
    expect([page.next, page.sex, page.popIndex]).toEqual([false, 2, 0])
    await sim.advance(1000)
    expect(sim.navLog).toEqual([])
    // The second request is counted without a flush, because `save` issues it synchronously once
    // the failed attempt has ended.
    page.save()
    expect(sim.calls('POST /dovarn/user/update')).toHaveLength(2)
  })
})
