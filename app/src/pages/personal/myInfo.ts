// The member's own profile overview: album, basic data, texts, verification badges, and sharing.
import { definePage, type ShareCard } from '@/app/page'
import { carryPersonCode } from '@/app/globalData'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Member } from '@/api/member'
import { MP_APPID, MP_USERNAME } from '@/pageSettings'
import { storedMember } from '@/services/session'
import { failToast } from '@/services/feedback'
import { HOME_LABELS, SCHOOL_LABELS, isUnset, labelOf } from '@/utils/codes'
import { isMiniProgram } from '@/utils/system'

/**
 * The share picture until loadPhotos finds a photo with status 1.
 */
export const DEFAULT_SHARE_IMG = '/static/img/72x72.png'

export const ROUTES = {
  album: '/pages/personal/uploadImage',
  basic: '/pages/personal/personDetail',
  intro: '/pages/personal/intro',
  verify: '/pages/personal/identitiferConfirm',
  tips: '/pages/personal/myTips',
  preference: '/pages/personal/preference',
} as const

/**
 * Display strings ready for the page. Most are '' when the record holds no value, which is what
 * refresh tests for year and height.
 */
export interface InfoTexts {
  year: string
  constellation: string
  height: string
  weight: string
  education: string
  university: string
  job: string
  company: string
  nowCity: string
  nativePlace: string
  charge: string
  building: string
  sex: string
}

/**
 * Turns an unset value into '', so the callers can test the result for emptiness before adding a
 * unit.
 */
const text = (v: unknown) => (isUnset(v) ? '' : String(v))
/** the piece after the first "-" */
const afterDash = (v: unknown) => {
  const s = text(v)
  const i = s.indexOf('-')
  // Without a "-" the result is '', not the whole text. With several, the rest stays together:
  // 'a-b-c' gives 'b-c'.
  return i < 0 ? '' : s.slice(i + 1)
}

/**
 * Units are added only to values that are there, so an empty height does not show as a bare 'cm'.
 * A birth year of 1990 becomes '90年', a height of 175 '175cm' and a charge of 50 '50万+'.
 */
export function infoTexts(u: Member): InfoTexts {
  const native = afterDash(u.native_place)
  return {
    year: text(u.birthday_year) ? text(u.birthday_year).slice(2) + '年' : '',
    constellation: text(u.constellation),
    height: text(u.height_new) ? text(u.height_new) + 'cm' : '',
    weight: text(u.weight) ? text(u.weight) + 'kg' : '',
    education: labelOf(SCHOOL_LABELS, u.education_new) || '未知',
    university: text(u.university),
    job: text(u.job),
    company: text(u.company),
    nowCity: afterDash(u.now_city),
    nativePlace: native ? native + '人' : '',
    charge: text(u.charge) ? text(u.charge) + '万+' : '',
    building: labelOf(HOME_LABELS, u.is_building),
    sex: Number(u.sex) === 1 ? '男' : '女',
  }
}

/**
 * A function, so the initial state and each refresh get a fresh set. A flag added here is reset by
 * refresh without further code. The two isShow flags start true and a stored 1 turns them off.
 */
const flags = () => ({
  isName: false,
  isJob: false,
  isUniver: false,
  hasUnId: false,
  hasUnJob: false,
  hasUnEdu: false,
  intro: false,
  interest: false,
  hasUnIntro: false,
  hasUnInter: false,
  isUserContent: false,
  isUserAuth: false,
  isUserInfo: false,
  isVerify: false,
  isShare: false,
  isShowChage: true,
  isShowHome: true,
})

/**
 * Each show runs one chain: refresh resets and reads the stored record, readContent sets the flags
 * for texts and verifications, loadPhotos gets the album, and decide derives from all of it what
 * the member may do. The overlay opened in refresh is closed by decide or by the fail handler of
 * either request.
 */
export default definePage({
  state: () => ({
    userdata: {} as Member,
    userInfo: {} as Partial<InfoTexts>,
    photoList: [] as string[],
    photoLengh: 0,
    ...flags(),
    shareTitle: '',
    shareImg: DEFAULT_SHARE_IMG,
    personCode: 0,
  }),

  getters: {
    // Carries the member's id twice, as the profile to open and as the personCode, both set by
    // refresh.
    sharePath(): string {
      return '/pages/meet/index?userId=' + this.userdata.id + '&personCode=' + this.personCode
    },
  },

  onLoad(query: Query) {
    carryPersonCode(query)
  },

  onShow() {
    this.refresh()
  },

  // Ends the pull animation at once; the data is reloaded by onShow, not here.
  onPullDownRefresh() {
    platform.nav.stopPullDownRefresh()
  },

  onShareAppMessage(): ShareCard | undefined {
    // No card of its own until decide has found the profile complete. The appId is added just when
    // one is configured.
    if (!this.isShare) return undefined
    return { title: this.shareTitle, path: this.sharePath, ...(MP_APPID ? { appId: MP_APPID } : {}) } as ShareCard
  },

  methods: {
    refresh(): void {
      // Clears the results of the previous show first, because the steps below mostly switch flags
      // on and would otherwise leave old ones standing.
      Object.assign(this, flags())
      this.photoList = []
      this.photoLengh = 0
      this.shareImg = DEFAULT_SHARE_IMG
      const u = storedMember()
      this.userdata = u
      if (Number(u.is_show_charge) === 1) this.isShowChage = false
      if (Number(u.is_show_building) === 1) this.isShowHome = false
      this.userInfo = infoTexts(u)
      this.personCode = Number(u.id) || 0
      this.shareTitle = (u.nickname || '') + '的个人资料'
      // The basic data counts as filled with year and height alone; the other fields are not
      // looked at.
      this.isUserInfo = !!this.userInfo.year && !!this.userInfo.height
      // Leaves before the overlay opens, since no request would follow to close it. isVerify and
      // isShare stay false.
      if (!u.id) return
      platform.ui.showLoading({ title: 'loading', mask: true })
      apiReq.req({
        api: API.getUserById,
        data: { user_id: u.id },
        success: (r) => {
          // Has to run before loadPhotos, whose end calls decide, and decide reads the flags set
          // here.
          this.readContent(r.data?.userContent ?? [], r.data?.userAuth ?? [])
          this.loadPhotos()
        },
        fail: (b) => {
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },

    // Sorts the entries by type and status. For both lists, status 1 sets the approved flag and
    // status 0 the waiting one; another status sets neither, yet the entry still counts as handed
    // in.
    readContent(items: Array<{ type: number; status: number }>, auth: Array<{ confirm_type: number; status: number }>): void {
      const types = new Set<number>()
      for (const c of items) {
        const type = Number(c.type)
        const status = Number(c.status)
        if (type === 0) {
          types.add(0)
          if (status === 1) this.intro = true
          if (status === 0) this.hasUnIntro = true
        } else if (type === 1) {
          types.add(1)
          if (status === 1) this.interest = true
          if (status === 0) this.hasUnInter = true
        }
      }
      // Asks for both texts, whatever their status: a type 0 entry with status 1 and a type 1
      // entry with status 0 are enough.
      this.isUserContent = types.has(0) && types.has(1)
      const kinds = new Set<number>()
      // Indexed by confirm_type, so the order in both lists matters: 0 sets isName or hasUnId, 1
      // isJob or hasUnJob, 2 isUniver or hasUnEdu.
      const approved = ['isName', 'isJob', 'isUniver'] as const
      const waiting = ['hasUnId', 'hasUnJob', 'hasUnEdu'] as const
      for (const a of auth) {
        const k = Number(a.confirm_type)
        // Another number would find no name in the two lists and would also spoil the count of
        // three below.
        if (k !== 0 && k !== 1 && k !== 2) continue
        kinds.add(k)
        if (Number(a.status) === 1) this[approved[k]] = true
        if (Number(a.status) === 0) this[waiting[k]] = true
      }
      // A set, so repeated entries of one kind count once: kinds 0, 0 and 1 give 2, which is not
      // complete.
      this.isUserAuth = kinds.size === 3
    },

    loadPhotos(): void {
      apiReq.req({
        api: API.albumList,
        success: (r) => {
          const list = Array.isArray(r.data) ? r.data : []
          // Shows the photos with status 1, while photoLengh on the next line counts them all.
          // Three photos with one approved give a list of 1 and a length of 3, and the album
          // counts as filled.
          this.photoList = list.filter((p) => Number(p.status) === 1).map((p) => p.image_url)
          this.photoLengh = list.length
          if (this.photoList.length) this.shareImg = this.photoList[0]!
          this.after(100, () => this.decide())
        },
        // decide is not reached, so isVerify and isShare keep the false that refresh gave them.
        fail: (b) => {
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },

    // Two steps: album, texts and basic data open the verification page, and the three
    // verifications on top of them open sharing.
    decide(): void {
      const filled = this.photoLengh > 0 && this.isUserContent && this.isUserInfo
      this.isVerify = filled
      this.isShare = filled && this.isUserAuth
      // The system share menu exists in the mini program. It is hidden again when the profile no
      // longer qualifies.
      if (isMiniProgram()) {
        if (this.isShare) platform.share.showShareMenu()
        else platform.share.hideShareMenu()
      }
      platform.ui.hideLoading()
    },

    open(url: string): void {
      platform.nav.navigateTo(url)
    },
    goIntro(type: 0 | 1): void {
      // Ends up in the query as the text 'true' or 'false'; the intro page compares it with 'true'
      // to turn away a second submission.
      const has = type === 0 ? this.hasUnIntro : this.hasUnInter
      platform.nav.navigateTo(ROUTES.intro + '?type=' + type + '&hasUnValue=' + has)
    },
    goVerify(): void {
      if (!this.isVerify) return platform.ui.toast({ title: '请先完成相册、基本资料、关于我。', icon: 'none' })
      // The flag names double as the query keys, giving 'isName=true&isJob=false&...', so renaming
      // a flag changes what the verification page receives.
      const q = (['isName', 'isJob', 'isUniver', 'hasUnId', 'hasUnJob', 'hasUnEdu'] as const).map((k) => k + '=' + this[k]).join('&')
      platform.nav.navigateTo(ROUTES.verify + '?' + q)
    },

    /** the share button outside WeChat; inside it the button is the system share button */
    share(): void {
      if (!this.isShare) return platform.ui.toast({ title: '完成资料并上传三项认证材料后才可转发。', icon: 'none' })
      if (isMiniProgram()) return
      platform.share.shareMiniProgram({
        title: this.shareTitle,
        summary: this.shareTitle,
        imageUrl: this.shareImg,
        id: MP_USERNAME,
        path: this.sharePath,
        webUrl: '/#' + this.sharePath,
      })
    },
  },
})
