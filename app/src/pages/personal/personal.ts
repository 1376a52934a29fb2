// The home tab: sign-in, the member's header, the daily check-in, membership, menus.
import { definePage, type ShareCard } from '@/app/page'
import { carryPersonCode, globalData } from '@/app/globalData'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { KF_CORP_ID, KF_URL } from '@/config'
import { API } from '@/api/endpoints'
import type { Member } from '@/api/member'
import type { City, VipKind } from '@/api/personal'
import { isSignedIn, refreshMember, signIn, storedMember } from '@/services/session'
import { unreadNotices } from '@/services/notices'
import { loadCities, matchCity, takePosition } from '@/services/position'
import { reportActivity } from '@/services/checkin'
import { askSubscribe } from '@/services/subscribe'
import { orderMembership, payMembership } from '@/services/membership'
import { chooseAndUpload } from '@/services/upload'
import { failToast } from '@/services/feedback'
import { ensureDeviceIdentity, openCustomerService, registerDevice, reportClientId } from '@/services/device'
import { loadFees, openDocumentLink } from '@/services/common'
import { dailyPlan, isMember, isVerified } from '@/services/member'
import { getTop } from '@/utils/system'

export const HOME_ROUTE = '/pages/personal/personal'
export const SELECT_SEX_ROUTE = '/pages/personal/selectSex'
export const SHARE_TITLE = '不聊天，直接见。本硕博青年脱单。'

export interface MenuRow {
  icon: string
  text: string
  url: string
  /** the row that carries the unread-notices count */
  badge?: boolean
}

export const MENU: readonly MenuRow[] = [
  { icon: '/static/img/personal/myinfo.png', text: '我的资料', url: '/pages/personal/myInfo' },
  { icon: '/static/img/personal/meet.png', text: '我的碰面', url: '/pages/my-meet/my-meet' },
  { icon: '/static/img/personal/notices.png', text: '系统通知', url: '/pages/news/news', badge: true },
  { icon: '/static/img/personal/conceal.png', text: '隐私设置', url: '/pages/personal/conceal' },
]

export const PICTURES = {
  man: '/static/img/personal/man.png',
  girl: '/static/img/personal/girl.png',
  nobody: '/static/img/quilm.png',
  verified: '/static/img/personal/verified.png',
  unverified: '/static/img/personal/unverified.png',
} as const

/** the record the header shows; signed out, its id is blanked to "" */
export type HomeRecord = Omit<Member, 'id'> & { id?: number | '' }

/** the refresh after a change made here (0), on show (1), after sign-in (2) */
export type RefreshMode = 0 | 1 | 2

/** the end date shown, only while the membership lasts */
const vipEnd = (u: Member) => (isMember(u) && u.vip_validity ? u.vip_validity.slice(0, 10) : '')

export default definePage({
  state: () => ({
    userdata: {} as HomeRecord,
    isLogin: false,
    isVerify: false,
    vip_validity: '',
    personCode: 0 as number | string,
    referrerId: '',
    hasNewNotice: 0,
    num: '' as number | '',
    lat: '' as number | '',
    lng: '' as number | '',
    city: '',
    citys: null as City[] | null,
    vip_quarter: 0,
    vip_halfyear: 0,
    vip_year: 0,
    meetOrder: '',
    isClick: true,
    show: false,
    matchShow: false,
    top: '',
  }),

  getters: {
    avatarSrc(): string {
      const sex = Number(this.userdata.sex)
      if (sex === 1) return this.userdata.head || PICTURES.man
      if (sex === 2) return this.userdata.head || PICTURES.girl
      return PICTURES.nobody
    },
    ringClass(): string {
      return Number(this.userdata.sex) === 2 ? 'lm-ring--gold' : 'lm-ring--dark'
    },
    nameText(): string {
      return this.userdata.id ? this.userdata.nickname || '' : '点击头像登录'
    },
    idText(): string {
      const id = this.userdata.id ? String(this.userdata.id) : '登录后获取'
      return 'ID:' + id + (this.vip_validity ? '（会员到期日' + this.vip_validity + ')' : '')
    },
    badgeSrc(): string {
      return this.isVerify ? PICTURES.verified : PICTURES.unverified
    },
  },

  onLoad(query: Query) {
    this.top = getTop()
    this.addSys()
    const ref = platform.storage.get<string | number>(KEYS.referrerId)
    this.referrerId = ref === '' || ref === null || ref === undefined ? '' : String(ref)
    carryPersonCode(query)
    // after a session expiry the app comes back here through this step, also when this tab was on screen
    if (!isSignedIn()) this.signedOut()
    this.getFee()
  },

  onShow() {
    this.isVerify = false
    this.vip_validity = ''
    this.getCitys()
    ensureDeviceIdentity()
    if (!isSignedIn()) {
      this.signedOut()
      return
    }
    this.isLogin = true
    this.personalInformation(1)
    const u = storedMember()
    this.userdata = u
    if (Number(u.sales) === 1) this.redDian()
    this.newsLists()
    this.vip_validity = vipEnd(u)
  },

  onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: HOME_ROUTE + '?personCode=' + this.personCode }
  },

  methods: {
    signedOut(): void {
      this.isLogin = false
      this.isVerify = false
      this.vip_validity = ''
      this.userdata = { ...this.userdata, head: '', nickname: '', id: '' }
      // a count left from the last session must not show on the signed-out page
      this.newsLists()
    },

    logins(): void {
      if (isSignedIn()) return
      platform.ui.showLoading({ title: '登录中...', mask: true })
      signIn({
        referrer: () => {
          const shared = globalData.personCode
          // a "0" taken from a query is a value; only the untouched number 0 is not
          if (shared !== 0 && shared !== '') this.referrerId = String(shared)
          return this.referrerId
        },
        success: () => {
          this.isLogin = true
          this.getLocation()
          // the indicator stays until this refresh ends
          this.after(100, () => this.personalInformation(2))
        },
        fail: () => platform.ui.hideLoading(),
      })
    },

    personalInformation(mode: RefreshMode): void {
      refreshMember({
        success: (u) => {
          this.userdata = u
          this.personCode = u.id ?? 0
          // the stored copy is stale right after a purchase; the fresh end date shows at once
          this.vip_validity = vipEnd(u)
          if (mode === 1) this.updateCid()
          this.isVerify = isVerified(u)
          if (mode !== 0) {
            const plan = dailyPlan(u)
            for (let i = 0; i < plan.reports; i++) this.chooseType(0, false)
            if (plan.selectSex) {
              platform.ui.hideLoading()
              platform.nav.navigateTo(SELECT_SEX_ROUTE)
            }
            if (plan.prompt) {
              this.show = true
              this.getLocation()
            }
          }
          platform.ui.hideLoading()
        },
        // a reply without a record keeps the stored copy on screen
        fail: (b) => {
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },

    /** the activity report; with `checkIn` it is the member's own check-in */
    chooseType(isActive: number, checkIn: boolean): void {
      if (checkIn) platform.ui.showLoading({ title: '签到中', mask: true })
      reportActivity({
        isActive,
        lat: this.lat,
        lng: this.lng,
        city: this.city,
        success: () => {
          platform.ui.hideLoading()
          if (checkIn) platform.ui.toast({ title: '签到成功', icon: 'success', duration: 2000, mask: true })
          this.personalInformation(0)
          this.show = false
        },
        fail: (b) => {
          platform.ui.hideLoading()
          // the member tapped and waits for an answer (for instance "请先获取位置"); the silent report stays silent
          if (checkIn) failToast(b)
        },
      })
    },
    closeCheckIn(): void {
      this.show = false
    },

    getCitys(done?: () => void): void {
      loadCities({
        success: (cities) => {
          this.citys = cities
          done?.()
        },
        fail: (b) => {
          failToast(b)
          done?.()
        },
      })
    },
    /** takes the position and names its city, fetching the city list first when there is none */
    getLocation(): void {
      const take = () =>
        takePosition(this.citys, (p) => {
          this.lat = p.lat
          this.lng = p.lng
          this.city = p.city
        })
      if (this.citys) take()
      else this.getCitys(take)
    },
    matchCity(text: unknown): string {
      return matchCity(text, this.citys)
    },

    getFee(): void {
      loadFees((f) => {
        this.vip_quarter = f.vip_quarter
        this.vip_halfyear = f.vip_halfyear
        this.vip_year = f.vip_year
      })
    },
    openVip(): void {
      this.matchShow = true
    },
    closeVip(): void {
      this.matchShow = false
    },
    buyVip(kind: VipKind): void {
      if (!this.isClick) return
      const stop = (title: string) => platform.ui.toast({ title, icon: 'none' })
      if (!isSignedIn()) return stop('请先登录APP')
      if (!isVerified(storedMember())) return stop('资料未过审，不能开通会员。')
      this.isClick = false
      const done = () => {
        this.isClick = true
        platform.ui.hideLoading()
      }
      // the subscribe sheet first, in the tap itself: WeChat opens it only there, and no indicator before it
      askSubscribe('membership', () => {
        platform.ui.showLoading({ title: '加载中...', mask: true })
        orderMembership(kind, {
          answered: done,
          ordered: (order) => {
            this.meetOrder = order
            this.payVip(kind)
          },
          fail: (b) => (done(), failToast(b)),
        })
      })
    },
    payVip(kind: VipKind): void {
      const close = () => (this.matchShow = false)
      payMembership(this.meetOrder, kind, {
        // load the page again so the new end date shows
        paid: () => (close(), this.after(500, () => (this.onLoad({}), this.onShow()))),
        payFailed: () => (close(), platform.ui.toast({ title: '支付失败', icon: 'none' })),
        refused: (b) => (close(), failToast(b)),
      })
    },

    changeAvatar(): void {
      // only a stored picture's address: the avatar must not become a verdict record
      chooseAndUpload((url) =>
        apiReq.req({
          api: API.userUpdate,
          data: { head: url },
          success: () => this.personalInformation(0),
          fail: failToast,
        }),
      )
    },

    addSys(): void {
      registerDevice()
    },
    updateCid(): void {
      reportClientId(() => this.personalInformation(0))
    },
    newsLists(): void {
      this.hasNewNotice = 0
      if (!isSignedIn()) return
      // after the notices page's read mark has answered, so the notices just read are not counted
      unreadNotices({
        success: (n) => {
          if (n > 0) this.hasNewNotice = Math.min(Math.floor(n), 9)
        },
        fail: failToast,
      })
    },
    redDian(): void {
      apiReq.req({ api: API.applyCount, success: (r) => (this.num = Number(r.data) || 0), fail: failToast })
    },

    goPage(url: string): void {
      if (!isSignedIn()) return platform.ui.toast({ title: '登录后查看', icon: 'none' })
      platform.nav.navigateTo(url)
    },
    goGroup(): void {
      openDocumentLink(9)
    },
    goKefu(): void {
      openCustomerService(KF_CORP_ID, KF_URL)
    },
  },
})
