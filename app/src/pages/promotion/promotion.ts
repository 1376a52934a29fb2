// The referral account: who referred the member, the figures, withdrawals, the three record tabs and the share poster.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import { WITHDRAW_PAID, WITHDRAW_PENDING, type PromotionData, type ReferredMember, type WithdrawBill, type WithdrawReply } from '@/api/referral'
import { API_HOST } from '@/config'
import { POSTER_BACKGROUNDS } from '@/pageSettings'
import { isSignedIn, storedMember } from '@/services/session'
import { owned } from '@/utils/owner'
import { failToast } from '@/services/feedback'
import type { TransferOutcome } from '@/platform/types'

export const REBATE_RULES_URL = '/pages/useragreement/useragreement?id=6&type=返佣规则'
export const SHARE_RULES =
  '您分享APP或您的二维码海报给新用户，他首次登录，就会永久和您绑定分享关系。点击“我的分享海报”按钮，下载您的专属分享海报。'
export const WITHDRAW_REFUSED = '提现失败。超过当日累计提现额度或次数'
/**
 * The position in this list is the number `change` stores in `current`. A page starts with its own
 * copy in `list`, so changing that copy leaves this constant alone.
 */
export const TABS = ['佣金记录', '提现记录', '分享记录']
export const PAID_TO = '提现到微信零钱'
export const PENDING_TO = '提现到微信零钱（处理中）'
/**
 * The code's square stays inside the picture: 510 + 120 = 630 of 700 across and 850 + 120 = 970 of
 * 1000 down. A new size or position has to keep both sums within width and height.
 */
export const POSTER = { canvasId: 'poster', width: 700, height: 1000, qr: { x: 510, y: 850, size: 120 } } as const
/**
 * The highest index `nextPoster` reaches. With the floor of 0 in `prevPoster`, `imageCurrent`
 * stays within 0 to 2.
 */
const LAST_BACKGROUND = 2

/** "0", a whole number without leading zero with up to two decimals, or one digit with one or two decimals */
export const AMOUNT_FORMAT = /^(0|[1-9][0-9]*(\.[0-9]{1,2})?|[0-9]\.[0-9]{1,2})$/

/**
 * One commission record, built by `getPromotion` from `rebate_list`: `rebate` comes from
 * `rebate_price`, `payMoney` from `service`, and `time` keeps the first 10 characters, the day of
 * a "YYYY-MM-DD hh:mm:ss" text.
 */
export interface FaceRow {
  rebate: number
  payMoney: number
  time: string
}
/**
 * One withdrawal record. `time` keeps 16 characters, so a "YYYY-MM-DD hh:mm:ss" text loses its
 * seconds.
 */
export interface WithdrawRow {
  price: number
  time: string
  typeName: string
}
export type ReferredRow = ReferredMember & { info: string; status: string }

/** a platform callback that reaches this page only while it lives */
const own = <A extends unknown[]>(fn: (...a: A) => void): ((...a: A) => void) => owned(fn) ?? fn

/**
 * `Number` lets 2 and "2" count alike. A missing value turns into NaN or 0 and reads as unknown.
 */
const sexText = (sex: unknown) => (Number(sex) === 2 ? '女' : Number(sex) === 1 ? '男' : '未知')
/**
 * Keeps the words "undefined" and "null" off the screen, while a 0 is still shown as "0".
 */
const part = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** the two display texts of a referred member */
export function describeReferred(m: ReferredMember): ReferredRow {
  // A missing part leaves its separator behind: with no city and no university, sex 1 and year
  // 1990 give " 男 1990 ".
  const info = [part(m.city), sexText(m.sex), part(m.birthday_year), part(m.university)].join(' ')
  let status = ''
  // The marks build up in a fixed order: all three give "相册 介绍 身份". The later two bring their own
  // leading space, so a member with only the last one gets " 身份".
  if (Number(m.upload_images_status) === 1) status = '相册'
  if (Number(m.intro_status) === 1) status += ' 介绍'
  if (Number(m.verify_status) === 1) status += ' 身份'
  // The record is spread first, so the two computed texts win over fields of the same name in the
  // reply.
  return { ...m, info, status }
}

export default definePage({
  state: () => ({
    PromotionData: {} as Partial<PromotionData>,
    faceList: [] as FaceRow[],
    withdrayList: [] as WithdrawRow[],
    PromotionUserData: [] as ReferredRow[],
    personal_code: '',
    list: [...TABS],
    current: 0,
    show: false,
    withdrawMoney: '',
    /** a withdrawal on its way, until its outcome is known: a second tap sends nothing */
    withdrawing: false,
    isShowTips: false,
    messageText: '',
    reveal: false,
    canvasToTempFilePath: undefined as string | undefined,
    imageCurrent: 0,
    openStatus: true,
    /** the latest poster drawing; replies of an older one are dropped */
    drawing: 0,
  }),

  getters: {
    posterSrc(): string {
      return this.canvasToTempFilePath ?? ''
    },
  },

  onLoad() {
    // the records belong to a signed-in member: without a session nothing is asked for
    if (!isSignedIn()) {
      platform.ui.toast({ title: '登录后查看', icon: 'none' })
      return
    }
    // The three requests start together and fill separate fields, so their replies may come in any
    // order.
    this.getPromotion()
    this.getCode()
    this.getChildUser()
  },

  methods: {
    userId(): number | string {
      return storedMember().id ?? ''
    },

    getPromotion(): void {
      platform.ui.showLoading({ title: '加载中...', mask: true })
      apiReq.req({
        api: API.promoteCount,
        data: { user_id: this.userId() },
        success: (r) => {
          const d: Partial<PromotionData> = r.data ?? {}
          // Kept whole because `withdraw` and `confirmWithdraw` read the balance from its
          // `account`. A reply without data leaves an empty object, which counts as no balance.
          this.PromotionData = d
          // Both lists are replaced, not appended to, so the reload after a withdrawal repeats no
          // row. A list missing from the reply becomes an empty one.
          this.withdrayList = (d.with_draw ?? []).map((w) => ({
            price: w.amount,
            time: String(w.created_at ?? '').slice(0, 16),
            // a withdrawal still on its way is not shown as paid
            typeName: Number(w.type) === WITHDRAW_PAID ? PAID_TO : PENDING_TO,
          }))
          this.faceList = (d.rebate_list ?? []).map((f) => ({
            rebate: f.rebate_price,
            payMoney: f.service,
            time: String(f.time ?? '').slice(0, 10),
          }))
          platform.ui.hideLoading()
        },
        // The figures and rows of an earlier load stay as they were.
        fail: () => platform.ui.hideLoading(),
      })
    },

    getCode(): void {
      apiReq.req({
        api: API.personalCode,
        data: { user_id: this.userId() },
        success: (r) => {
          // `drawPoster` uses this value as the source of the code picture.
          this.personal_code = r.data?.personal_code ?? ''
        },
      })
    },

    getChildUser(): void {
      platform.ui.showLoading({ title: '加载中...', mask: true })
      apiReq.req({
        api: API.childUsers,
        data: { user_id: this.userId() },
        success: (r) => {
          this.PromotionUserData = (Array.isArray(r.data) ? r.data : []).map(describeReferred)
          platform.ui.hideLoading()
        },
        fail: () => platform.ui.hideLoading(),
      })
    },

    change(index: number): void {
      this.current = index
    },

    showShareRules(): void {
      this.messageText = SHARE_RULES
      this.isShowTips = true
    },
    closeTips(): void {
      this.isShowTips = false
    },
    goRebateRules(): void {
      platform.nav.navigateTo(REBATE_RULES_URL)
    },

    withdraw(): void {
      // a balance not loaded yet counts as none
      if (!(Number(this.PromotionData.account) > 0)) {
        platform.ui.toast({ title: '分享多多,余额多多。', icon: 'none' })
        return
      }
      // An amount left from an earlier opening is not offered again.
      this.withdrawMoney = ''
      this.show = true
    },
    closeWithdraw(): void {
      this.show = false
    },
    confirmWithdraw(): void {
      // `confirmWithdraw` raises the flag just before its request. It falls on refusal, on
      // failure, on a payment that needs no confirmation, and in `confirmTransfer` once the state
      // request is answered or fails. A new way out must lower it too, or later taps stay blocked.
      if (this.withdrawing) return
      const amount = String(this.withdrawMoney ?? '').trim()
      // The amount is tested as text, before any conversion: "12.5" and "0.5" pass, while "",
      // "05", "-1" and "1.234" are refused.
      if (!AMOUNT_FORMAT.test(amount)) {
        this.withdrawMoney = ''
        platform.ui.toast({ title: '请输入正确提现金额', icon: 'none', duration: 3000 })
        return
      }
      // The whole balance may be taken out: with 20 in the account "20" passes and "20.01" does
      // not.
      if (Number(amount) > Number(this.PromotionData.account)) {
        this.withdrawMoney = ''
        platform.ui.toast({ title: '金额大于余额,不能提现', icon: 'none', duration: 3000 })
        return
      }
      platform.ui.showLoading({ title: '加载中', mask: true })
      this.withdrawing = true
      apiReq.req({
        api: API.withdraw,
        // where the member confirms each transfer in WeChat, the server refuses a client that cannot open that
        data: { amount, confirm: platform.wechat.canConfirmTransfer() ? '1' : '0' },
        success: (r) => {
          platform.ui.hideLoading()
          // A refusal arrives through the success callback, marked by `result_code` beside the
          // data, so it has to be checked before `data` is read. The popup stays open for another
          // amount.
          if ((r as Envelope<WithdrawBill | null> & WithdrawReply).result_code === 'FAIL') {
            this.withdrawing = false
            this.withdrawMoney = ''
            // the server says why; the day's limit is only the fallback
            platform.ui.toast({ title: r.message || WITHDRAW_REFUSED, icon: 'none', duration: 3000 })
            return
          }
          this.show = false
          // taps wait on through the member's confirmation in WeChat
          if (r.data && r.data.package) return this.confirmTransfer(r.data, amount)
          this.withdrawing = false
          // an outcome not known yet is said as the server says it, never as money paid
          const title = r.message === WITHDRAW_PENDING ? WITHDRAW_PENDING : '已提现' + amount + '元到微信零钱'
          platform.ui.toast({ title, icon: 'none', duration: 3000 })
          // The new balance is asked from the server and not worked out here, which also brings
          // the new withdrawal into the records.
          this.after(2000, () => this.getPromotion())
        },
        // The popup and the typed amount stay, so the member can try again.
        fail: () => {
          platform.ui.hideLoading()
          this.withdrawing = false
        },
      })
    },

    /** the member confirms the transfer in WeChat; the bill ends confirmed and paid, or called back */
    confirmTransfer(bill: WithdrawBill, amount: string): void {
      platform.wechat.confirmTransfer(
        { mchId: bill.mchId, appId: bill.appId, package: bill.package },
        own((outcome: TransferOutcome) => {
          // Whatever is not a plain confirmation counts as a cancel. The server is asked in both
          // cases, and its answer decides the message.
          const cancel = outcome !== 'confirmed'
          platform.ui.showLoading({ title: '确认中', mask: true })
          apiReq.req({
            api: API.withdrawState,
            data: cancel ? { out_bill_no: bill.out_bill_no, cancel: true } : { out_bill_no: bill.out_bill_no },
            success: (s) => {
              platform.ui.hideLoading()
              this.withdrawing = false
              // Only the state SUCCESS is announced as paid. Otherwise the server's message is
              // shown, or the pending text when there is none.
              const title = s.data?.state === 'SUCCESS' ? '已提现' + amount + '元到微信零钱' : s.message || WITHDRAW_PENDING
              platform.ui.toast({ title, icon: 'none', duration: 3000 })
              this.after(2000, () => this.getPromotion())
            },
            fail: (body) => {
              platform.ui.hideLoading()
              this.withdrawing = false
              // the bill is called back by the server once its window has passed; the figures say where the money is
              failToast(body)
              this.after(2000, () => this.getPromotion())
            },
          })
        }),
      )
    },

    showPoster(): void {
      this.drawPoster(0)
    },
    prevPoster(): void {
      if (this.imageCurrent <= 0) return
      this.imageCurrent -= 1
      this.drawPoster(this.imageCurrent)
    },
    nextPoster(): void {
      if (this.imageCurrent >= LAST_BACKGROUND) return
      this.imageCurrent += 1
      this.drawPoster(this.imageCurrent)
    },
    closePoster(): void {
      this.reveal = false
    },

    drawPoster(index: number): void {
      // Numbers the drawings. If number 5 is still fetching when another tap starts number 6,
      // `current()` turns false for 5 and its late replies change nothing.
      const seq = ++this.drawing
      const current = () => seq === this.drawing
      platform.ui.showLoading({ title: '生成中...' })
      const background = POSTER_BACKGROUNDS[index] ?? POSTER_BACKGROUNDS[0] ?? ''
      // null means not arrived yet. The two copies may come in either order.
      const copies: Record<'qr' | 'bg', string | null> = { qr: null, bg: null }
      let failed = false
      // Makes the callback for one picture. Whichever copy arrives second finds both filled in and
      // starts the rendering, so it runs once per drawing.
      const fetched = (key: 'qr' | 'bg') => (path: string) => {
        copies[key] = path
        if (copies.qr !== null && copies.bg !== null && !failed && current()) this.renderPoster(copies.bg, copies.qr)
      }
      // Both copies can fail, but `failed` lets one message through. An outdated drawing leaves
      // the indicator alone, since it now belongs to the newer one.
      const fetchFailed = () => {
        if (failed || !current()) return
        failed = true
        platform.ui.hideLoading()
        platform.ui.toast({ title: '网络错误请重试', icon: 'loading' })
      }
      platform.pictures.localCopy(this.personal_code, own(fetched('qr')), own(fetchFailed))
      // A background with a full address is used as it is; a bare path gets the API host in front.
      platform.pictures.localCopy(/^https?:/.test(background) ? background : API_HOST + background, own(fetched('bg')), own(fetchFailed))
    },

    renderPoster(background: string, qr: string): void {
      // The counter can be read again here because `fetched` checked `current()` immediately
      // before this call.
      const seq = this.drawing
      const { width, height, qr: q } = POSTER
      platform.pictures.drawCanvas(
        {
          canvasId: POSTER.canvasId,
          width,
          height,
          images: [
            { path: background, x: 0, y: 0, width, height },
            { path: qr, x: q.x, y: q.y, width: q.size, height: q.size },
          ],
        },
        own((file: string) => {
          if (seq !== this.drawing) return
          platform.ui.hideLoading()
          this.canvasToTempFilePath = file
          this.reveal = true
          platform.ui.toast({ title: '绘制成功', icon: 'none' })
        }),
        own(() => {
          // The picture drawn before, if there is one, stays in `canvasToTempFilePath`.
          if (seq !== this.drawing) return
          platform.ui.hideLoading()
          platform.ui.toast({ title: '绘制失败', icon: 'none' })
        }),
      )
    },

    savePoster(): void {
      // After a refusal `openStatus` is false, and the next tap leads to the album settings
      // instead of asking again.
      if (!this.openStatus) {
        platform.pictures.openAlbumSettings(
          own((granted: boolean) => {
            if (!granted) return
            this.openStatus = true
            this.saveFile()
          }),
        )
        return
      }
      const asked = own((ok: boolean) => {
        if (ok) {
          this.openStatus = true
          this.saveFile()
          return
        }
        this.openStatus = false
        platform.ui.toast({ title: '请设置允许访问相册', icon: 'none' })
      })
      // Both false and undefined lead to the permission request; only a granted album is written
      // to directly.
      platform.pictures.albumSetting(
        own((granted: boolean | undefined) => (granted ? this.saveFile() : platform.pictures.authorizeAlbum(asked))),
      )
    },

    saveFile(): void {
      const file = this.canvasToTempFilePath
      // Until a drawing has succeeded there is no file, and nothing happens.
      if (!file) return
      platform.pictures.saveToAlbum(
        file,
        own(() => {
          platform.ui.toast({ title: '图片保存成功，快去分享给朋友吧~', icon: 'none', duration: 2000 })
          // The poster closes only once it is saved; after a failure it stays open for another
          // try.
          this.reveal = false
        }),
        own(() => platform.ui.toast({ title: '保存失败', icon: 'none' })),
      )
    },
  },
})
