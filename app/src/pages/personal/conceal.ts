// Privacy settings: invisibility (a membership privilege), hiding housing and income, sign-out, deletion.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import type { Member } from '@/api/member'
import type { DeletionUpdate } from '@/api/profile'
import { OPERATOR_URL } from '@/pageSettings'
import { keepSaved, storedMember } from '@/services/session'
import { failToast } from '@/services/feedback'
import { isMember } from '@/services/member'
import { webPageUrl } from '@/utils/webPage'

/**
 * The sex picker page; change sends the member there after a saved switch when the record's sex is
 * 0.
 */
export const SELECT_SEX_ROUTE = '/pages/personal/selectSex'
export const AGREEMENT_ROUTE = '/pages/useragreement/useragreement'
export const DELETE_TITLE = '确认是否注销账户？'
export const DELETE_CONTENT =
  '确认注销账户后，您的个人资料、ID、场地、分享关系、匹配记录、佣金记录、余额等资料将全部清零。您只有一次注销机会，请慎重选择。'

/**
 * Names one of the three switches. Each has a checked flag for the control and a 0/1 value for the
 * server, and setSwitch writes the two together.
 */
export type Switch = 'conceal' | 'building' | 'charge'

/**
 * A type guard, so the ids it lets through can be joined with a suffix as strings. Null,
 * undefined, a number and '' all fail it.
 */
const present = (v: unknown): v is string => typeof v === 'string' && v !== ''

/**
 * onShow fills the switches from the stored member record. Each change goes to the server first
 * and reaches the stored record on success. Signing out and deleting both drop the stored token
 * and user before leaving the page.
 */
export default definePage({
  state: () => ({
    isConceal: 0,
    isShowBuilding: 0,
    isShowCharge: 0,
    concealChecked: false,
    buildingChecked: false,
    chargeChecked: false,
    disabled: false,
    userdata: {} as Member,
  }),

  // A stored 1, as number or as text, turns its switch on. Any other value leaves the switch as
  // the page state has it.
  onShow() {
    const u = storedMember()
    // Kept for later taps: change reads the sex from it and deleteAccount the ids.
    this.userdata = u
    // Locks just the invisibility switch; change lets the other two through for non-members.
    this.disabled = !isMember(u)
    if (Number(u.is_conceal) === 1) this.setSwitch('conceal', true)
    if (Number(u.is_show_building) === 1) this.setSwitch('building', true)
    if (Number(u.is_show_charge) === 1) this.setSwitch('charge', true)
  },

  methods: {
    // Sets both forms of one switch, so on=true gives checked true and value 1. It sends nothing,
    // which lets onShow use it without causing a save.
    setSwitch(which: Switch, on: boolean): void {
      const v = on ? 1 : 0
      if (which === 'conceal') {
        this.concealChecked = on
        this.isConceal = v
      } else if (which === 'building') {
        this.buildingChecked = on
        this.isShowBuilding = v
      } else {
        this.chargeChecked = on
        this.isShowCharge = v
      }
    },

    /** a tap on the locked invisibility switch */
    lockedTap(): void {
      if (this.disabled) platform.ui.toast({ title: '仅会员可以隐身邀约', icon: 'none' })
    },

    change(which: Switch, on: boolean): void {
      // A locked switch is left before anything is set or sent; lockedTap gives the member the
      // reason.
      if (which === 'conceal' && this.disabled) return
      this.setSwitch(which, on)
      // Built after setSwitch, so it holds the new value. All three values go along whichever one
      // was tapped: with invisibility on, turning on building sends 1, 1 and the current charge
      // value.
      const switches = { is_conceal: this.isConceal, is_show_building: this.isShowBuilding, is_show_charge: this.isShowCharge }
      platform.ui.showLoading({ title: '加载中', mask: true })
      apiReq.req({
        api: API.userUpdate,
        data: switches,
        success: () => {
          platform.ui.hideLoading()
          // The same object that was sent goes into the stored record, and not before the server
          // took it, so the next onShow reads what was saved.
          keepSaved(switches, { fail: failToast })
          if (Number(this.userdata.sex) === 0) platform.nav.navigateTo(SELECT_SEX_ROUTE)
          platform.ui.toast({ title: '设置成功', icon: 'none' })
        },
        fail: (b) => {
          platform.ui.hideLoading()
          failToast(b)
        },
      })
    },

    goAgreement(): void {
      platform.nav.navigateTo(AGREEMENT_ROUTE + '?id=2&type=用户协议')
    },
    goPrivacy(): void {
      platform.nav.navigateTo(AGREEMENT_ROUTE + '?id=3&type=隐私政策')
    },
    openSite(): void {
      platform.nav.navigateTo(webPageUrl(OPERATOR_URL))
    },

    /** ends the session here and on the server */
    signOut(): void {
      // the server forgets the token too; the phone does not wait for it
      apiReq.req({ api: API.logout })
      // The logout call above has already been started while the token was still stored. Both keys
      // go, so neither the token nor the member record outlives the session.
      platform.storage.remove(KEYS.token)
      platform.storage.remove(KEYS.user)
      platform.storage.set(KEYS.logorout, true)
      platform.ui.toast({ title: '退出成功', icon: 'none' })
      this.after(1000, () => platform.nav.navigateBack(1))
    },

    deleteAccount(): void {
      // Nothing happens until the member confirms in the modal. Deletion is sent as an update of
      // the member record that renames its ids, for example 'abc' to 'abc-deleted'.
      platform.ui.modal({ title: DELETE_TITLE, content: DELETE_CONTENT }, (r) => {
        if (!r.confirm) return
        const u = this.userdata
        // ids the record does not hold (absent or empty) are not sent
        const data: DeletionUpdate = {
          openid: String(u.openid ?? '') + '-deleted',
          ...(present(u.unionid) ? { unionid: u.unionid + '-deleted' } : {}),
          ...(present(u.app_openid) ? { app_openid: u.app_openid + '-deleted' } : {}),
        }
        platform.ui.showLoading({ title: '加载中', mask: true })
        apiReq.req({
          api: API.userUpdate,
          data,
          success: () => {
            platform.ui.hideLoading()
            // The local session is dropped only once the server has accepted; after a failure the
            // token and user stay stored.
            platform.storage.remove(KEYS.token)
            platform.storage.remove(KEYS.user)
            platform.ui.toast({ title: '注销成功', icon: 'none' })
            // Two pages back, where signOut goes one.
            this.after(1000, () => platform.nav.navigateBack(2))
          },
          fail: () => {
            platform.ui.hideLoading()
            platform.ui.toast({ title: '您已经注销过一次，不能注销了。', icon: 'none' })
          },
        })
      })
    },
  },
})
