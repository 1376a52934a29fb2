// The member card: another member's public profile. Hosted by the meet tab as a component and shown
// alone as the member home page "/pages/meet/meet".
import { defineComponentModel, definePage } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Member } from '@/api/member'
import type { MemberCardData } from '@/api/meet'
import { failToast } from '@/services/feedback'
import { storedMember } from '@/services/session'
import { isMember, isVerified } from '@/services/member'
import { getDistance } from '@/utils/apiTime'
import { HOME_LABELS, SCHOOL_LABELS } from '@/utils/codes'
import { todayText } from '@/utils/date'

export const CARD_PICTURES = {
  verified: '/static/img/personal/verified.png',
  unverified: '/static/img/personal/unverified.png',
  man: '/static/img/meet/man.png',
  woman: '/static/img/meet/woman.png',
  location: '/static/img/meet/location-grey.png',
  row: '/static/img/meet/row.png',
  authOn: '/static/img/meet/auth-on.png',
  authOff: '/static/img/meet/auth-off.png',
} as const

/**
 * The profile as ready display texts, with placeholders already filled in. sex stays a raw value
 * because sexSrc compares it with 1.
 */
export interface CardTexts {
  time: string
  marry: string
  sex: number | ''
  nickname: string
  birthday: string
  charge: string
  constellation: string
  height_new: string
  now_city: string
  native_place: string
  weight: string
  company: string
  university: string
  job: string
  education_new: string
  is_building: string
}

/**
 * Zero and false do not count as empty, so a field holding 0 is shown as "0" and not as private.
 */
const empty = (v: unknown) => v === undefined || v === null || v === ''
const orPrivate = (v: unknown) => (empty(v) ? '保密' : String(v))

/** "today", "n days ago" for one to six days, else seven days without a check-in */
export function checkInText(updateLat: unknown, now: Date = new Date()): string {
  // Only the first ten characters are compared, so a time after the date plays no part. A value
  // that is not a string becomes '' and ends in the seven-day text.
  const day = typeof updateLat === 'string' ? updateLat.slice(0, 10) : ''
  for (let n = 0; n < 7; n++) {
    // The Date constructor carries days below 1 into the month before: on 2 March with n = 3 the
    // day is -1, which gives 27 February in a common year.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n)
    if (day && day === todayText(d)) return n === 0 ? '今天已签到' : `${n}天前签到`
  }
  return '7天未签到'
}

/** the distance bucket between the viewer and the member, in metres */
export function distanceText(viewer: Member, m: Member): string {
  if (empty(viewer.lat) || empty(viewer.lng) || empty(m.lat) || empty(m.lng)) return '距离未知'
  // getDistance's result times 1000 gives metres: 12.5 becomes 12500 and lands in the 20 km text,
  // while exactly 10 still counts as within 10 km. A NaN fails each comparison and ends in the
  // last text.
  const d = 1000 * Number(getDistance(viewer.lat!, viewer.lng!, m.lat!, m.lng!))
  if (d >= 0 && d <= 10000) return '距你10公里内'
  if (d <= 20000) return '距你20公里内'
  if (d <= 30000) return '距你30公里内'
  return '距你30公里外'
}

/** the second piece of "province-city", else "保密" */
const cityOf = (v: unknown) => {
  // "广东-深圳" gives "深圳". Text without a dash, or with nothing after it, gives "保密".
  const piece = typeof v === 'string' ? v.split('-')[1] : undefined
  return piece ? piece : '保密'
}

function parseTips(v: unknown): string[] {
  if (typeof v !== 'string' || !v) return []
  try {
    // The tips arrive as JSON text. Broken JSON or a value that is not an array yields an empty
    // list, and entries that are not strings are dropped, so the card can rely on string[].
    const list = JSON.parse(v) as unknown
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/**
 * A function, so that the component and the standalone page each build their own object and do not
 * share arrays.
 */
const cardState = () => ({
  bannerlistTop: [] as string[],
  userInfo: {} as Partial<CardTexts>,
  isVerify: false,
  isName: false,
  isJob: false,
  isUniver: false,
  intro: '',
  interest: '',
  homeBg: '',
  hopeYou: '',
  tips: [] as string[],
  otherDistance: '距离未知',
  showMarry: false,
  isShowChage: true,
  isShowHome: true,
  top: 150,
})

const cardMethods = {
  /**
   * loads member `userId`; `sex` hears the member's sex once the data is in, `settled` that an answer came.
   * A reload (one that waits for `settled`) keeps the photos shown until the new answer replaces them, so a
   * failed reload leaves the page as it was.
   */
  getUserInfo(this: ReturnType<typeof cardState>, userId: number | string, sex?: (s: number) => void, settled?: () => void): void {
    if (!settled) this.bannerlistTop = []
    apiReq.req({
      api: API.getUserById,
      data: { user_id: userId },
      success: (r) => {
        settled?.()
        if (r.data && typeof r.data === 'object' && r.data.user) showCard(this, { ...r.data, user: r.data.user }, sex)
      },
      fail: (b) => {
        settled?.()
        failToast(b)
      },
    })
  },
}

function showCard(card: ReturnType<typeof cardState>, data: MemberCardData, sex?: (s: number) => void): void {
  const m = data.user
  const viewer = storedMember()
  const now = new Date()
  card.isVerify = isVerified(m)
  // 1 means hidden here and below; any other value, a missing one included, keeps the row visible.
  card.isShowChage = Number(m.is_show_charge) !== 1
  card.isShowHome = Number(m.is_show_building) !== 1
  card.tips = parseTips(m.tips)
  card.otherDistance = distanceText(viewer, m)
  // Depends on the viewer, not on the member shown: a current membership or partner 1 reveals the
  // marital status.
  card.showMarry = isMember(viewer, now) || Number(viewer.partner) === 1
  sex?.(Number(m.sex))
  // Only the last two digits are displayed: 1995 becomes "95", and a missing year becomes "未知".
  const year = empty(m.birthday_year) ? '' : String(m.birthday_year)
  card.userInfo = {
    time: checkInText(m.update_lat, now),
    marry: m.is_marry ? '离异' : '未婚',
    sex: m.sex ?? '',
    nickname: m.nickname ?? '',
    birthday: year ? year.slice(-2) : '未知',
    charge: orPrivate(m.charge),
    constellation: orPrivate(m.constellation),
    height_new: orPrivate(m.height_new),
    weight: orPrivate(m.weight),
    company: orPrivate(m.company),
    university: orPrivate(m.university),
    job: orPrivate(m.job),
    now_city: cityOf(m.now_city),
    native_place: cityOf(m.native_place),
    education_new: empty(m.education_new) ? '未知' : SCHOOL_LABELS[Number(m.education_new)] ?? '未知',
    is_building: empty(m.is_building) ? '保密' : HOME_LABELS[Number(m.is_building)] ?? '保密',
  }
  const texts: Record<number, 'intro' | 'interest' | 'homeBg' | 'hopeYou'> = { 0: 'intro', 1: 'interest', 2: 'homeBg', 3: 'hopeYou' }
  for (const item of data.userContent ?? []) {
    // An item whose type is not 0 to 3 finds no field and is skipped.
    const field = texts[Number(item.type)]
    if (field) card[field] = item.content ?? ''
  }
  const photos = data.userPhoto ?? []
  // For a verified member only photos with status 1 appear; for an unverified one the status is
  // not looked at. Of three photos with status 1, 0 and 1, the first case shows two and the second
  // three.
  card.bannerlistTop = photos.filter((p) => !card.isVerify || Number(p.status) === 1).map((p) => p.image_url)
  for (const a of data.userAuth ?? []) {
    // Only confirmations with status 1 light a badge; the type then says which: 0 name, 1 job, 2
    // university.
    if (Number(a.status) !== 1) continue
    const t = Number(a.confirm_type)
    if (t === 0) card.isName = true
    if (t === 1) card.isJob = true
    if (t === 2) card.isUniver = true
  }
}

/** the card as a component of the meet tab */
export const memberCard = defineComponentModel({
  state: cardState,
  getters: {
    badgeSrc(): string {
      return this.isVerify ? CARD_PICTURES.verified : CARD_PICTURES.unverified
    },
    sexSrc(): string {
      // Anything but 1 gives the woman picture, and that includes the time before the data is in.
      return Number(this.userInfo.sex) === 1 ? CARD_PICTURES.man : CARD_PICTURES.woman
    },
    /** the income and housing row shows while at least one of them is shown */
    moneyRow(): boolean {
      return this.isShowChage || this.isShowHome
    },
  },
  methods: cardMethods,
})

/** the member home page */
export default definePage({
  state: () => ({ ...cardState(), /** the member this page shows */ shownId: '' }),
  getters: memberCard.getters,
  methods: cardMethods,
  onLoad(query: Query) {
    platform.share.hideShareMenu()
    if (query.user_id !== undefined && query.user_id !== '') {
      this.shownId = query.user_id
      this.getUserInfo(query.user_id)
    }
    if (query.type === '1') this.top = 0
  },
  // the pull-down reloads the member; the spinner stops once the answer is in
  onPullDownRefresh() {
    if (!this.shownId) return platform.nav.stopPullDownRefresh()
    this.getUserInfo(this.shownId, undefined, () => platform.nav.stopPullDownRefresh())
  },
})
