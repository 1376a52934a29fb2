// Match preferences: age and height ranges, lowest degree, marital status; only members may save.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Preference } from '@/api/profile'
import { refreshMember, storedMember } from '@/services/session'
import { failToast } from '@/services/feedback'
import { isMember } from '@/services/member'

export type Pair = [number, number]

/**
 * Only sex 1, as a number or as text, gets the first set. Every other value, a missing one
 * included, gets the second, which equals the page's initial state.
 */
export function defaultsFor(sex: unknown): { age: Pair; height: Pair } {
  return Number(sex) === 1 ? { age: [20, 35], height: [155, 190] } : { age: [22, 45], height: [165, 190] }
}

/**
 * Reads a range stored as JSON text and accepts exactly two finite numbers: "[25,30]" gives [25,
 * 30]. "[25]", '["25","30"]', broken JSON and anything that is not text give null, which tells
 * apply to keep the present range.
 */
function pairOf(text: unknown): Pair | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) ? [v[0], v[1]] : null
  } catch {
    return null
  }
}

/** tag rows: at most one tag of a row is selected */
const ROWS = [
  ['inverted1', 'inverted2', 'inverted3'],
  ['inverted4', 'inverted5'],
  ['inverted6', 'inverted7'],
] as const
/**
 * The union of all tags is derived from ROWS. A tag added to a row also needs a boolean field of
 * the same name in the page state, because select and toggle write to this[key].
 */
export type TagKey = (typeof ROWS)[number][number]

export default definePage({
  state: () => ({
    /** a save on its way, or done and the page leaving: another tap sends nothing */
    saving: false,
    rangeAgeValue: [22, 45] as Pair,
    rangeAgeMin: 20,
    rangeAgeMax: 50,
    ageMin: 22,
    ageMax: 45,
    rangeValue: [165, 190] as Pair,
    rangeMin: 150,
    rangMax: 200,
    heightMin: 165,
    heightMax: 190,
    /** where the sliders' knobs stand: the range's ends once a knob is let go */
    ageKnobs: [22, 45] as Pair,
    heightKnobs: [165, 190] as Pair,
    chargeValue: 5,
    inverted1: true,
    inverted2: false,
    inverted3: false,
    inverted4: false,
    inverted5: true,
    inverted6: true,
    inverted7: false,
  }),

  onLoad() {
    const u = storedMember()
    const d = defaultsFor(u.sex)
    this.setAge(d.age)
    this.setHeight(d.height)
    this.chargeValue = 5
    this.select('inverted1')
    this.select('inverted5')
    this.select('inverted6')
    if (!u.id) return
    platform.ui.showLoading({ title: '加载中', mask: true })
    apiReq.req({
      api: API.getPreference,
      success: (r) => {
        platform.ui.hideLoading()
        if (r.data) this.apply(r.data)
      },
      fail: (b) => {
        platform.ui.hideLoading()
        failToast(b)
      },
    })
  },

  methods: {
    setAge(p: Pair): void {
      this.rangeAgeValue = [p[0], p[1]]
      this.ageMin = p[0]
      this.ageMax = p[1]
      this.ageKnobs = [p[0], p[1]]
    },
    setHeight(p: Pair): void {
      this.rangeValue = [p[0], p[1]]
      this.heightMin = p[0]
      this.heightMax = p[1]
      this.heightKnobs = [p[0], p[1]]
    },
    /**
     * A knob of a range moved to `v` (`done`: let go). A knob never passes the other: the range stops
     * at it, and a knob let go beyond it is put back there, so the knobs always show the numbers.
     */
    slide(which: 'age' | 'height', end: 0 | 1, v: number, done: boolean): void {
      const cur = which === 'age' ? this.rangeAgeValue : this.rangeValue
      const next: Pair = end === 0 ? [Math.min(v, cur[1]), cur[1]] : [cur[0], Math.max(v, cur[0])]
      if (which === 'age') this.setAge(next)
      else this.setHeight(next)
      const knobs = which === 'age' ? 'ageKnobs' : 'heightKnobs'
      // the knob stands where the finger left it until the next turn moves it back
      this[knobs] = end === 0 ? [v, next[1]] : [next[0], v]
      if (done && v !== next[end]) this.after(0, () => (this[knobs] = [...next] as Pair))
    },
    select(key: TagKey): void {
      const row = ROWS.find((r) => (r as readonly string[]).includes(key))!
      for (const k of row) this[k] = k === key
    },
    /** tapping a tag toggles it; selecting clears the rest of its row */
    toggle(key: TagKey): void {
      if (this[key]) this[key] = false
      else this.select(key)
    },

    apply(p: Partial<Preference>): void {
      const age = pairOf(p.age)
      const height = pairOf(p.height)
      if (age) this.setAge(age)
      if (height) this.setHeight(height)
      if (p.charge !== undefined && p.charge !== null && p.charge !== ('' as unknown)) this.chargeValue = Number(p.charge)
      const edu = Number(p.edu)
      if (p.edu !== '' && p.edu !== null && [0, 1, 2].includes(edu)) this.select((['inverted1', 'inverted2', 'inverted3'] as const)[edu]!)
      // only a number counts here: a text keeps the default
      if (p.marry === 0) this.select('inverted5')
      else if (p.marry === 1) this.select('inverted4')
      const active = storedMember().is_active as unknown
      this.select(active === 0 || (typeof active === 'string' && active.trim() !== '' && Number(active) === 0) ? 'inverted6' : 'inverted7')
    },

    save(): void {
      if (this.saving) return
      const edu = this.inverted2 ? 1 : this.inverted3 ? 2 : 0
      const marry = this.inverted4 ? 1 : 0
      const isActive = this.inverted7 ? 1 : 0
      if (!isMember(storedMember())) return platform.ui.toast({ title: '仅会员可以设置筛选条件。', icon: 'none' })
      platform.ui.showLoading({ title: '加载中', mask: true })
      this.saving = true
      apiReq.req({
        api: API.setPreference,
        data: {
          age: JSON.stringify(this.rangeAgeValue),
          height: JSON.stringify(this.rangeValue),
          charge: this.chargeValue,
          edu,
          marry,
        },
        success: () => {
          refreshMember({ fail: failToast })
          platform.ui.toast({ title: '设置成功', icon: 'none' })
          this.after(1000, () => platform.nav.navigateBack(1))
        },
        fail: (b) => {
          this.saving = false
          failToast(b)
        },
      })
      apiReq.req({
        api: API.userUpdate,
        data: { is_active: isActive },
        success: () => platform.ui.hideLoading(),
        fail: (b) => {
          platform.ui.hideLoading()
          this.saving = false
          failToast(b)
        },
      })
    },
  },
})
