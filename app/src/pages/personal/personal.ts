// The home tab: sign-in, the member's header, the daily check-in, membership, menus.
import { definePage, type ShareCard } from '@/app/page'
import { carryPersonCode, globalData } from '@/app/globalData'
import { checkLocationPermission } from '@/app/launch'
import { platform, type DeviceIdentity, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API_BASE, KF_CORP_ID, KF_URL } from '@/config'
import { isRefused, parseUploadReply, type Envelope } from '@/api/contract'
import type { Member } from '@/api/member'
import type {
  ActivityReport,
  City,
  ClientIdUpdate,
  DeviceRecordRequest,
  Fees,
  HeadUpdate,
  LoginRequest,
  PayAppUserTimeRequest,
  PayUserRequest,
  Treaty,
  VipKind,
} from '@/api/personal'
import { checkedInToday, createdToday, hasBasicProfile, isMember, isVerified, neverReportedPosition } from '@/utils/member'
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

export const VIP_TITLES: Readonly<Record<VipKind, string>> = { 0: '半年会员', 1: '一年会员', 2: '季度会员' }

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

const wire = <T extends object>(o: T) => o as unknown as Record<string, unknown>

function hasToken(): boolean {
  return !!platform.storage.get<string>(KEYS.token)
}

function storedUser(): Member {
  const u = platform.storage.get<Member>(KEYS.user)
  return u && typeof u === 'object' ? u : {}
}

function storedDevice(): DeviceIdentity | null {
  const d = platform.storage.get<DeviceIdentity>(KEYS.deviceId)
  return d && typeof d === 'object' ? d : null
}

function failToast(body: Envelope<unknown> | undefined): void {
  if (body?.message) platform.ui.toast({ title: body.message, icon: 'none' })
}

/** the end date shown, only while the membership lasts */
function vipEnd(u: Member): string {
  return isMember(u) && u.vip_validity ? u.vip_validity.slice(0, 10) : ''
}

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
    showPop: false,
    top: '',
  }),

  onLoad(query: Query) {
    this.top = getTop()
    this.addSys()
    const ref = platform.storage.get<string | number>(KEYS.referrerId)
    this.referrerId = ref === '' || ref === null || ref === undefined ? '' : String(ref)
    carryPersonCode(query)
    this.getFee()
  },

  onShow() {
    platform.timers.setTimeout(() => {
      if (globalData.showPrivacy) this.showPop = true
    }, 100)
    this.isVerify = false
    this.vip_validity = ''
    this.getCitys()
    if (!storedDevice()) {
      platform.device.getDeviceId((record) => {
        platform.storage.set(KEYS.deviceId, record)
        this.addSys()
      })
    }
    if (hasToken()) {
      this.isLogin = true
      this.personalInformation(1)
      const u = storedUser()
      this.userdata = u
      if (Number(u.sales) === 1) this.redDian()
      this.newsLists()
      this.vip_validity = vipEnd(u)
    } else {
      this.isLogin = false
      this.userdata = { ...this.userdata, head: '', nickname: '', id: '' }
      // a count left from the last session must not show on the signed-out page
      this.newsLists()
    }
  },

  onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: HOME_ROUTE + '?personCode=' + this.personCode }
  },

  methods: {
    // ---- header --------------------------------------------------------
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

    // ---- sign-in -------------------------------------------------------
    logins(): void {
      if (hasToken()) return
      if (globalData.showPrivacy) this.showPop = true
      platform.ui.showLoading({ title: '登录中...', mask: true })
      platform.wechat.login(
        ({ code }) => {
          platform.wechat.getUserInfo(
            (info) => {
              const shared = globalData.personCode
              // a "0" taken from a query is a value; only the untouched number 0 is not
              if (shared !== 0 && shared !== '') this.referrerId = String(shared)
              const body: LoginRequest = {
                referrer: this.referrerId,
                openId: info.openId,
                unionId: info.unionId,
                nickName: info.nickName,
                avatarUrl: info.avatarUrl,
                code,
              }
              const device = storedDevice()
              if (device) body.oAID = device.oAID
              apiReq.req<null>({
                url: '/auth/loginApp',
                method: 'POST',
                data: wire(body),
                success: (r) => {
                  if (!r.access_token) {
                    platform.ui.hideLoading()
                    return
                  }
                  this.isLogin = true
                  platform.storage.set(KEYS.token, r.access_token)
                  platform.storage.set(KEYS.logorout, true)
                  this.getLocation()
                  // the indicator stays until this refresh ends
                  platform.timers.setTimeout(() => this.personalInformation(2), 100)
                },
                fail: () => platform.ui.hideLoading(),
              })
            },
            () => {
              platform.ui.hideLoading()
              platform.ui.toast({ title: '登陆失败', icon: 'none', duration: 2000 })
            },
          )
        },
        () => platform.ui.hideLoading(),
      )
    },

    // ---- member record -------------------------------------------------
    personalInformation(mode: RefreshMode): void {
      apiReq.req<Member>({
        url: '/auth/me',
        success: (r) => {
          if (!r.data || typeof r.data !== 'object') {
            // keep the stored copy rather than overwrite it with nothing
            platform.ui.hideLoading()
            failToast(r)
            return
          }
          const u = r.data
          const now = new Date()
          const daily = mode === 1 || mode === 2
          let sent = false
          const newWithoutPosition = () => createdToday(u, now) && !sent && neverReportedPosition(u)

          this.userdata = u
          this.personCode = u.id ?? 0
          // the stored copy is stale right after a purchase; the fresh end date shows at once
          this.vip_validity = vipEnd(u)
          if (mode === 1) this.updateCid()
          platform.storage.set(KEYS.user, u)

          if (daily && !hasBasicProfile(u)) {
            if (!checkedInToday(u, now)) {
              this.chooseType(0, false)
              sent = true
            }
            if (newWithoutPosition()) this.chooseType(0, false)
            platform.ui.hideLoading()
            platform.nav.navigateTo(SELECT_SEX_ROUTE)
          }

          this.isVerify = isVerified(u)

          if (daily && !checkedInToday(u, now)) {
            if (this.isVerify) {
              this.show = true
              this.getLocation()
            } else {
              this.chooseType(0, false)
              sent = true
            }
          }
          if (daily && newWithoutPosition()) this.chooseType(0, false)
          platform.ui.hideLoading()
        },
        fail: (b) => {
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },

    // ---- activity report and check-in ----------------------------------
    chooseType(isActive: number, checkIn: boolean): void {
      if (checkIn) platform.ui.showLoading({ title: '签到中', mask: true })
      const data: ActivityReport = {
        is_active: isActive,
        lat: this.lat || platform.storage.get<number>(KEYS.lat),
        lng: this.lng || platform.storage.get<number>(KEYS.lng),
        city: this.city || String(platform.storage.get<string>(KEYS.city) ?? ''),
      }
      apiReq.req({
        url: '/dovarn/user/update',
        method: 'POST',
        data: wire(data),
        success: () => {
          platform.ui.hideLoading()
          if (checkIn) platform.ui.toast({ title: '签到成功', icon: 'success', duration: 2000, mask: true })
          this.personalInformation(0)
          this.show = false
        },
        fail: () => platform.ui.hideLoading(),
      })
    },
    closeCheckIn(): void {
      this.show = false
    },

    // ---- position and city ---------------------------------------------
    getCitys(done?: () => void): void {
      apiReq.req<City[]>({
        url: '/common/city',
        success: (r) => {
          this.citys = Array.isArray(r.data) ? r.data : null
          done?.()
        },
        fail: (b) => {
          failToast(b)
          done?.()
        },
      })
    },
    /** takes the position and matches it to the city list, fetching the list first when there is none */
    getLocation(): void {
      const take = () =>
        platform.location.getLocation(
          (p) => {
            platform.storage.set(KEYS.lat, p.latitude)
            platform.storage.set(KEYS.lng, p.longitude)
            this.lat = p.latitude
            this.lng = p.longitude
            this.city = this.matchCity(p.address?.city)
            platform.storage.set(KEYS.city, this.city)
          },
          () => undefined,
        )
      if (this.citys) take()
      else this.getCitys(take)
    },
    /** the last city of the list whose name occurs in the address wins */
    matchCity(text: unknown): string {
      let city = ''
      if (typeof text !== 'string' || !text || !this.citys) return city
      for (const c of this.citys) {
        // an empty name would occur in every address
        if (c && typeof c.name === 'string' && c.name && text.includes(c.name)) city = c.name
      }
      return city
    },

    // ---- membership ----------------------------------------------------
    getFee(): void {
      apiReq.req<Fees>({
        url: '/common/fee',
        success: (r) => {
          const fees = (r.data ?? {}) as Partial<Fees>
          this.vip_quarter = Number(fees.vip_quarter) || 0
          this.vip_halfyear = Number(fees.vip_halfyear) || 0
          this.vip_year = Number(fees.vip_year) || 0
        },
        fail: failToast,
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
      platform.ui.showLoading({ title: '加载中...', mask: true })
      this.isClick = false
      const stop = (title: string) => {
        this.isClick = true
        platform.ui.hideLoading()
        platform.ui.toast({ title, icon: 'none' })
      }
      if (!hasToken()) return stop('请先登录APP')
      if (!isVerified(storedUser())) return stop('资料未过审，不能开通会员。')
      const data: PayUserRequest = { type: kind }
      const device = storedDevice()
      if (device) data.brand = device.oAID
      apiReq.req<string | null>({
        url: '/dovarn/meet/payUser',
        method: 'POST',
        data: wire(data),
        success: (r) => {
          platform.ui.hideLoading()
          this.isClick = true
          if (!r.data) return
          this.meetOrder = String(r.data)
          this.payVip(kind)
        },
        fail: (b) => {
          platform.ui.hideLoading()
          this.isClick = true
          failToast(b)
        },
      })
    },
    payVip(kind: VipKind): void {
      const data: PayAppUserTimeRequest = { order_num: this.meetOrder, title: VIP_TITLES[kind] }
      apiReq.req<unknown>({
        url: '/dovarn/meet/payAppUserTime',
        method: 'POST',
        data: wire(data),
        success: (r) => {
          platform.wechat.pay(
            r.data,
            () => {
              this.matchShow = false
              // load the page again so the new end date shows
              platform.timers.setTimeout(() => {
                this.onLoad({})
                this.onShow()
              }, 500)
            },
            () => {
              this.matchShow = false
              platform.ui.toast({ title: '支付失败', icon: 'none' })
            },
          )
        },
        fail: (b) => {
          this.matchShow = false
          failToast(b)
        },
      })
    },

    // ---- avatar ----------------------------------------------------------
    changeAvatar(): void {
      platform.pictures.chooseImage({ count: 1 }, (paths) => {
        const filePath = paths[0]
        if (!filePath) return
        const token = platform.storage.get<string>(KEYS.token)
        platform.http.upload({
          url: API_BASE + '/dovarn/file',
          filePath,
          name: 'image',
          formData: { open_id: String(storedUser().openid ?? '') },
          // the upload is refused without a session
          header: { Authorization: 'Bearer ' + (token || '') },
          success: (res) => {
            if (res.statusCode !== 200) return
            const body = parseUploadReply(res.data)
            if (!body) return
            if (isRefused(body.data)) {
              platform.ui.toast({ title: '图片存在违规内容', icon: 'none' })
              return
            }
            if (typeof body.data !== 'string' || !body.data) {
              // too large or otherwise not stored: the avatar must not become a verdict record
              platform.ui.toast({ title: body.message || '图片上传失败', icon: 'none' })
              return
            }
            const data: HeadUpdate = { head: body.data }
            apiReq.req({
              url: '/dovarn/user/update',
              method: 'POST',
              data: wire(data),
              success: () => this.personalInformation(0),
              fail: failToast,
            })
          },
          fail: () => undefined,
        })
      })
    },

    // ---- registrations and counters --------------------------------------
    addSys(): void {
      const d = storedDevice()
      if (!d) return
      const data: DeviceRecordRequest = {
        androidID: d.androidID,
        brand: d.brand,
        supportedOAID: d.supportedOAID,
        model: d.model,
        gUID: d.gUID,
        clientId: d.clientId,
        oAID: d.oAID,
      }
      apiReq.req({ url: '/user/addSystemAndroid', method: 'POST', data: wire(data), fail: failToast })
    },
    updateCid(): void {
      const cid = platform.storage.get<string>(KEYS.cid)
      if (typeof cid !== 'string' || !cid) return
      const data: ClientIdUpdate = { client_id: cid }
      apiReq.req({
        url: '/dovarn/user/update',
        method: 'POST',
        data: wire(data),
        success: () => this.personalInformation(0),
      })
    },
    newsLists(): void {
      this.hasNewNotice = 0
      if (!hasToken()) return
      apiReq.req<number>({
        url: '/dovarn/notice/hasNewNotice',
        success: (r) => {
          const n = Number(r.data)
          if (n > 0) this.hasNewNotice = Math.min(Math.floor(n), 9)
        },
        fail: failToast,
      })
    },
    redDian(): void {
      apiReq.req<number>({
        url: '/dovarn/apply/count',
        success: (r) => {
          this.num = Number(r.data) || 0
        },
        fail: failToast,
      })
    },

    // ---- menu and buttons ------------------------------------------------
    goPage(url: string): void {
      if (!hasToken()) {
        platform.ui.toast({ title: '登录后查看', icon: 'none' })
        return
      }
      platform.nav.navigateTo(url)
    },
    goGroup(): void {
      apiReq.req<Treaty>({
        url: '/common/treaty?id=' + 9,
        success: (r) => {
          const url = r.data?.present_content
          if (typeof url === 'string' && url) platform.nav.navigateTo('/pages/jump/jump?url=' + url)
        },
      })
    },
    goKefu(): void {
      platform.wechat.shareServices((services) => {
        const weixin = services.find((s) => s.id === 'weixin')
        if (weixin) weixin.openCustomerServiceChat({ corpid: KF_CORP_ID, url: KF_URL })
        else platform.ui.toast({ title: '当前环境不支持', icon: 'error' })
      })
    },

    // ---- privacy prompt ----------------------------------------------------
    refusePrivacy(): void {
      this.showPop = false
    },
    agreePrivacy(): void {
      globalData.showPrivacy = false
      this.showPop = false
      checkLocationPermission()
    },
    openPrivacyContract(): void {
      platform.privacy.openContract()
    },
  },
})
