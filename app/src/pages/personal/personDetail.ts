// The basic data editor: every coded field of the member record, two region pickers and a contact phone.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { BasicDataUpdate } from '@/api/profile'
import type { Member } from '@/api/member'
import { keepSaved, storedMember } from '@/services/session'
import { failToast } from '@/services/feedback'
import { CHARGE_LABELS, CONSTELLATIONS, HOME_LABELS, MARRY_LABELS, SCHOOL_LABELS, isUnset } from '@/utils/codes'
import { regionAt, regionColumns, regionText } from '@/utils/regions'

/**
 * One line of the form. Rows are found by position through BASIC and SCHOOL, not by label.
 */
export interface FormRow {
  label: string
  value: string
}

const rows = (labels: string[]): FormRow[] => labels.map((label) => ({ label, value: '' }))
/**
 * Both ends are included: range(140, 220) has 81 entries, from 140 to 220.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const text = (v: unknown) => (isUnset(v) ? '' : String(v))
/**
 * True for spaces alone. An empty string is not blank-only and is left to the completeness check
 * in save.
 */
const blankOnly = (s: string) => s.length > 0 && s.trim() === ''

/** rows of "基本资料" */
export const BASIC = { nickname: 0, sex: 1, year: 2, star: 3, nowCity: 4, native: 5, height: 6, weight: 7, marry: 8, home: 9 } as const
/** rows of "教育/职业背景" */
export const SCHOOL = { degree: 0, university: 1, job: 2, company: 3, charge: 4 } as const

/**
 * Tells the two region pickers apart: 'native' opens through regionShow, 'nowCity' through
 * regionShowCountry.
 */
export type Region = 'nowCity' | 'native'

/**
 * Most chosen fields live twice: as text in a row, for display and the completeness check, and as
 * a position in a list, from which save builds the data. fill and the pick methods write both, and
 * a change to one has to keep the other in step.
 */
export default definePage({
  // The labels stand in the order of BASIC and SCHOOL; inserting or moving one without changing
  // those numbers would send values to the wrong rows. An index of -1 means nothing chosen.
  state: () => ({
    userdata: {} as Member,
    /** a save on its way, or done and the page leaving: another tap sends nothing */
    saving: false,
    selectData: rows(['昵称', '性别', '出生年月', '星座', '现居住地', '家乡', '身高', '体重', '婚姻状况', '购房情况']),
    selectDataSchool: rows(['最高学历', '毕业院校', '职位', '公司', '年收入']),
    selectDataPhone: rows(['联系电话：']),
    chooseYearData: [] as number[],
    chooseStarData: [...CONSTELLATIONS] as string[],
    heightData: [] as number[],
    weightData: [] as number[],
    marryData: [...MARRY_LABELS] as string[],
    homeData: [...HOME_LABELS] as string[],
    schoolData: [...SCHOOL_LABELS] as string[],
    chargeData: [...CHARGE_LABELS] as string[],
    sexIndex: 0,
    popIndex: -1,
    popStarIndex: -1,
    heightIndex: -1,
    weightIndex: -1,
    marryIndex: -1,
    homeIndex: -1,
    chargeIndex: -1,
    schoolIndex: 1,
    regionShow: false,
    regionShowCountry: false,
    /** each region picker's columns and position: at its row's value, so it opens there */
    regionCols: { nowCity: regionColumns(regionAt('')[0]), native: regionColumns(regionAt('')[0]) } as Record<Region, [string[], string[]]>,
    regionIndex: { nowCity: regionAt(''), native: regionAt('') } as Record<Region, [number, number]>,
  }),

  getters: {
    // Reads the row's text, not popIndex, so a stored year that the list does not offer locks it
    // as well.
    yearLocked(): boolean {
      return this.selectData[BASIC.year]!.value !== ''
    },
    /** nothing stored yet: the year picker opens at the middle of the list, not at its oldest year */
    yearOpen(): number {
      // The list has 31 years, so the middle is index 15. In 2030 it runs from 1980 to 2010 and
      // opens at 1995.
      return this.pickerAt(this.popIndex, Math.floor(this.chooseYearData.length / 2))
    },
  },

  // The number lists are built before fill, which looks the stored values up in them; with empty
  // lists every lookup would give -1.
  onLoad() {
    const year = new Date().getFullYear()
    // Offers birth years for ages of about 20 to 50, counted from the device's clock.
    this.chooseYearData = range(year - 50, year - 20)
    this.heightData = range(140, 220)
    this.weightData = range(40, 130)
    this.selectData[BASIC.sex]!.value = '未知'
    this.fill()
  },

  // Compares the record with the copy fill took. The comparison is on JSON text, so a different
  // key order counts as a change too.
  onShow() {
    // back from the background or another page: the member's edits stay unless the record itself changed
    if (JSON.stringify(storedMember()) !== JSON.stringify(this.userdata)) this.fill()
  },

  methods: {
    // Loads the whole form from the stored record and overwrites unsaved edits, which is why
    // onShow calls it only after a change.
    fill(): void {
      const u = storedMember()
      // A deep copy, so a later change to the stored record cannot alter it and onShow can notice
      // the difference.
      this.userdata = JSON.parse(JSON.stringify(u)) as Member
      const b = this.selectData
      const s = this.selectDataSchool
      // A missing or unreadable sex becomes 0, which save turns away.
      const sex = Number(u.sex) || 0
      b[BASIC.sex]!.value = sex === 1 ? '男' : sex === 2 ? '女' : '未知'
      this.sexIndex = sex
      b[BASIC.nickname]!.value = text(u.nickname)
      b[BASIC.year]!.value = text(u.birthday_year)
      // A stored year outside the list also gives -1. The row still shows it, and save leaves
      // birthday_year out, so the update does not touch it.
      this.popIndex = isUnset(u.birthday_year) ? -1 : this.chooseYearData.indexOf(Number(u.birthday_year))
      b[BASIC.star]!.value = text(u.constellation)
      this.popStarIndex = this.chooseStarData.indexOf(text(u.constellation))
      b[BASIC.nowCity]!.value = text(u.now_city)
      b[BASIC.native]!.value = text(u.native_place)
      // After the two region rows are filled, because regionReset takes its position from their
      // text.
      this.regionReset('nowCity')
      this.regionReset('native')
      b[BASIC.height]!.value = text(u.height_new)
      // A stored 230 is not in the list and gives -1: the row shows it, yet save asks for the
      // height again.
      this.heightIndex = isUnset(u.height_new) ? -1 : this.heightData.indexOf(Number(u.height_new))
      b[BASIC.weight]!.value = text(u.weight)
      this.weightIndex = isUnset(u.weight) ? -1 : this.weightData.indexOf(Number(u.weight))
      // these two rows always count as filled; the save checks their positions
      this.marryIndex = this.codeIndex(u.is_marry, this.marryData.length)
      b[BASIC.marry]!.value = String(this.marryIndex)
      this.homeIndex = this.codeIndex(u.is_building, this.homeData.length)
      b[BASIC.home]!.value = String(this.homeIndex)
      // An unset degree starts at position 1, the same as in the initial state.
      this.schoolIndex = isUnset(u.education_new) ? 1 : Number(u.education_new)
      s[SCHOOL.degree]!.value = this.schoolData[this.schoolIndex] ?? ''
      s[SCHOOL.university]!.value = text(u.university)
      s[SCHOOL.job]!.value = text(u.job)
      s[SCHOOL.company]!.value = text(u.company)
      // The record holds the bare number and the list its label, so 50 is looked up as '50W+'.
      // save takes the 'W+' off again.
      this.chargeIndex = isUnset(u.charge) ? -1 : this.chargeData.indexOf(text(u.charge) + 'W+')
      s[SCHOOL.charge]!.value = this.chargeData[this.chargeIndex] ?? ''
      this.selectDataPhone[0]!.value = text(u.extra_mobile)
    },

    // Turns a stored code into a list position, or -1 if it is unset, fractional, negative or past
    // the end. With four entries '2' gives 2 and 4 gives -1.
    codeIndex(v: unknown, size: number): number {
      if (isUnset(v)) return -1
      const n = Number(v)
      return Number.isInteger(n) && n >= 0 && n < size ? n : -1
    },

    /** where a picker opens: the chosen position, else `fallback` (so 完成 without scrolling keeps what is stored) */
    pickerAt(index: number, fallback = 0): number {
      // 0 is a real choice, the first entry, so the test is for 0 and up rather than for
      // truthiness.
      return index >= 0 ? index : fallback
    },

    /** a picker's shown text */
    pickText(list: ReadonlyArray<string | number>, index: number, suffix = ''): string {
      // Covers both no choice and a position past the end of the list; the suffix is added to real
      // values only.
      return index < 0 || list[index] === undefined ? '未选择' : String(list[index]) + suffix
    },

    // Writes the row's text and no position, so it suits the typed fields. A picked field changed
    // this way would save its old position.
    input(section: 'basic' | 'school' | 'phone', row: number, value: string): void {
      const list = section === 'basic' ? this.selectData : section === 'school' ? this.selectDataSchool : this.selectDataPhone
      list[row]!.value = value
    },

    // Like the pick methods below, sets the position for save and the text for the row together.
    pickYear(i: number): void {
      this.popIndex = i
      this.selectData[BASIC.year]!.value = String(this.chooseYearData[i])
    },
    pickStar(i: number): void {
      this.popStarIndex = i
      this.selectData[BASIC.star]!.value = this.chooseStarData[i] ?? ''
    },
    pickHeight(i: number): void {
      this.heightIndex = i
      this.selectData[BASIC.height]!.value = String(this.heightData[i])
    },
    pickWeight(i: number): void {
      this.weightIndex = i
      this.selectData[BASIC.weight]!.value = String(this.weightData[i])
    },
    // The row holds the code as text, '2' for position 2, and not the label, as fill does;
    // pickHome works the same way.
    pickMarry(i: number): void {
      this.marryIndex = i
      this.selectData[BASIC.marry]!.value = String(i)
    },
    pickHome(i: number): void {
      this.homeIndex = i
      this.selectData[BASIC.home]!.value = String(i)
    },
    // The position itself is what save sends as education_new, so the order of the labels is part
    // of the stored data.
    pickSchool(i: number): void {
      this.schoolIndex = i
      this.selectDataSchool[SCHOOL.degree]!.value = this.schoolData[i] ?? ''
    },
    pickCharge(i: number): void {
      this.chargeIndex = i
      this.selectDataSchool[SCHOOL.charge]!.value = this.chargeData[i] ?? ''
    },

    /** the picker of a row back at the row's value (or the start position while it has none) */
    regionReset(which: Region): void {
      const at = regionAt(this.selectData[which === 'native' ? BASIC.native : BASIC.nowCity]!.value)
      this.regionIndex[which] = at
      // The city column depends on the province, so it is rebuilt whenever the position is.
      this.regionCols[which] = regionColumns(at[0])
    },
    openRegion(which: Region): void {
      // Starts from the row's value, so earlier scrolling does not show.
      this.regionReset(which)
      if (which === 'native') this.regionShow = true
      else this.regionShowCountry = true
    },
    regionColumn(which: Region, column: number, index: number): void {
      const [province] = this.regionIndex[which]
      // Column 1 is the city: the province and both columns stay as they are.
      if (column !== 0) return void (this.regionIndex[which] = [province, index])
      // A new province puts the city back to its first entry, since the old index may not exist in
      // the new list. From [3, 5], moving the province to 7 gives [7, 0].
      this.regionIndex[which] = [index, 0]
      this.regionCols[which] = regionColumns(index)
    },
    regionConfirm(which: Region, province: number, city: number): void {
      // Written before regionReset, which reads this row; the other way round the picker would
      // return to the former region.
      this.selectData[which === 'native' ? BASIC.native : BASIC.nowCity]!.value = regionText(province, city)
      this.regionReset(which)
      this.regionShow = false
      this.regionShowCountry = false
    },
    regionCancel(which: Region): void {
      // scrolled and closed without 完成: the next opening starts at the row's value again
      this.regionReset(which)
      this.regionShow = false
      this.regionShowCountry = false
    },

    // Checks run one by one and the first that fails shows its toast and stops. The loading
    // overlay and the saving flag come after all of them, so a refused form can be corrected and
    // saved again.
    save(): void {
      if (this.saving) return
      const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
      const b = this.selectData
      const s = this.selectDataSchool
      const nickname = b[BASIC.nickname]!.value
      const phone = this.selectDataPhone[0]!.value
      // fill is the one method here that sets sexIndex, from the stored record.
      if (this.sexIndex === 0) return toast('请选择性别')
      if (blankOnly(nickname)) return toast('昵称不能为空')
      // Marital status and housing pass here even when unchosen, as their rows then hold '-1'; the
      // position check below catches them.
      if ([...b, ...s].some((r) => isUnset(r.value))) return toast('请完善资料')
      if (b[BASIC.native]!.value.trim() === '') return toast('请选择您的籍贯')
      if (!phone || phone.trim() === '') return toast('联系电话必须填写')
      // Checks positions, not texts, since a row can show a stored value that its list lacks. Year
      // and constellation are not in it: without a position they are left out of the update.
      const unchosen: Array<[number, string]> = [
        [this.heightIndex, '请完善资料-身高'],
        [this.weightIndex, '请完善资料-体重'],
        [this.marryIndex, '请完善资料-婚姻状况'],
        [this.homeIndex, '请完善资料-家庭情况'],
        [this.schoolIndex, '请完善资料-学校'],
        [this.chargeIndex, '请完善资料-收入'],
      ]
      // Takes the first gap in the order above, so the member gets one toast at a time.
      const missing = unchosen.find(([i]) => i === -1)
      if (missing) return toast(missing[1])

      // The list lookups for height, weight and charge rely on the check above having ruled out
      // -1. Marital status, housing and degree go as positions, and '50W+' goes as '50'.
      const data: BasicDataUpdate = {
        nickname,
        ...(this.popIndex !== -1 ? { birthday_year: this.chooseYearData[this.popIndex] } : {}),
        ...(this.popStarIndex !== -1 ? { constellation: this.chooseStarData[this.popStarIndex] } : {}),
        now_city: b[BASIC.nowCity]!.value,
        native_place: b[BASIC.native]!.value,
        height_new: this.heightData[this.heightIndex]!,
        weight: this.weightData[this.weightIndex]!,
        is_marry: this.marryIndex,
        is_building: this.homeIndex,
        education_new: this.schoolIndex,
        university: s[SCHOOL.university]!.value,
        job: s[SCHOOL.job]!.value,
        company: s[SCHOOL.company]!.value,
        charge: this.chargeData[this.chargeIndex]!.replace('W+', ''),
        extra_mobile: phone,
      }
      platform.ui.showLoading({ title: '加载中', mask: true })
      this.saving = true
      apiReq.req({
        api: API.userUpdate,
        data,
        success: () => {
          platform.ui.hideLoading()
          platform.ui.toast({ title: '修改成功', icon: 'none' })
          // the record keeps these as the server does: the year as text, the income band as a number
          const { birthday_year, charge, ...rest } = data
          // 1990 is kept as '1990' and the charge '50' as 50. A year that was not sent is left out
          // here too, so the stored one is not overwritten with undefined.
          keepSaved({ ...rest, ...(birthday_year === undefined ? {} : { birthday_year: String(birthday_year) }), charge: Number(charge) }, { fail: failToast })
          this.after(1000, () => platform.nav.navigateBack(1))
        },
        // Frees the save button; the rows and positions are untouched, so the member can try again
        // with the same edits.
        fail: (r) => {
          platform.ui.hideLoading()
          this.saving = false
          failToast(r)
        },
      })
    },
  },
})
