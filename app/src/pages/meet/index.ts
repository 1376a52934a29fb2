// The meet tab: today's recommended members one at a time, the choices about them, the deposit and
// its payment, and the way into the meeting page once matched.
import { toRaw } from 'vue'
import { definePage, type ShareCard } from '@/app/page'
import { carryPersonCode } from '@/app/globalData'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { ChoiceRecord, ChooseType } from '@/api/meet'
import type { ActionItem } from '@/components/floatButton/floatButton'
import { failToast, hideAndFailToast as hideAndTell, plainToast as toast } from '@/services/feedback'
import { isSignedIn, storedMember } from '@/services/session'
import { loadFees } from '@/services/common'
import { loadCities, matchCity } from '@/services/position'
import { cancelInvitations, checkCancel, checkMeeting, readMeeting, subscribeAndBuyDeposit } from '@/services/deposit'
import { checkInvitation, judgeTap } from '@/services/invitation'
import {
  countChoices,
  forgetList,
  listGate,
  listIsStale,
  loadChoiceLog,
  loadChoicesAboutMe,
  loadSexOf,
  loadShownIds,
  nextShown,
  recordChoice,
  restrictedReason,
  sameId,
  showPicked,
  takeList,
} from '@/services/recommendations'
import { dropShared, loadSharedMember, offerShare, sharedCard, showShared } from '@/services/sharedMember'
import { meetingPageOpen, openMeetingLater } from '@/services/meetingPage'
import { getTop } from '@/utils/system'
import { todayText } from '@/utils/date'

export const MEET_ROUTE = '/pages/meet/index'
const HOME = '/pages/personal/personal'
const WALL = '/pages/index/index'

/**
 * choose_type is the value clickItem passes to judgeChoice, and the same value is later recorded:
 * 1 invites, 2 refreshes, 3 refuses. The page state copies each entry, so a change to a button
 * there leaves this shared list as it is.
 */
export const LIST_BUTTON: readonly ActionItem[] = [
  { url: '/static/img/meet/refuse.png', name: 'test', background: 'none', choose_type: 3 },
  { url: '/static/img/meet/refresh.png', name: 'test', background: 'none', choose_type: 2 },
  { url: '/static/img/meet/invite.png', name: 'test', background: 'none', choose_type: 1 },
]

export { CHOICE_TEXTS as TEXTS } from '@/services/invitation'

const loading = (title: string) => platform.ui.showLoading({ title, mask: true })
const hide = () => platform.ui.hideLoading()

// the share card's title, for the tests of this page
export { shareTitleOf } from '@/services/sharedMember'

export default definePage({
  state: () => ({
    // the deposit, the meeting and the dialogs
    hasPay: false,
    yajin: 0,
    meetStatus: 0,
    face_id: 0,
    unClick: true,
    isClick: true,
    meetOrder: '',
    timeIndex: '19:00',
    chooseType: 0,
    matchConfirm: false,
    matchShow: false,
    refreshDio: false,
    matchRefush: false,
    matchCancel: false,
    city: '',
    top: '',
    swiperHeight: 0,
    shareId: 0,
    shareTitle: '',
    isShare: false,
    personCode: 0,
    toSex: 0,
    listButton: LIST_BUTTON.map((b) => ({ ...b })),
    // the lists
    userId: 0,
    showIds: [] as string[],
    swiperList: [] as string[],
    currentIndex: 0,
    matchingList: [] as ChoiceRecord[],
    macthmeList: [] as ChoiceRecord[],
    refushList: [] as string[],
    chooseCount: 0,
    refrushCount: 0,
    allMatchCount: 0,
    matchMeCount: 0,
    isChoose: false,
    canClick: false,
    toUserSex: 0,
    isChange: false,
    isConceal: true,
    /** the pending switch to another tab; a tab left meanwhile must not be switched away from */
    leaveTimer: 0,
    /** the meeting page is about to be opened: a second check must not open it again */
    openingMeeting: false,
    /** the day `showIds` were recommended for */
    listDay: '',
    /** why the service recommends nobody to this member, told in the empty state */
    emptyReason: '',
  }),

  onLoad(query: Query) {
    if (query.userId) this.shareId = parseInt(query.userId, 10) || 0
    carryPersonCode(query)
    this.top = getTop()
  },

  onShow() {
    this.isShare = false
    this.swiperList = []
    this.after(1000, () => (this.swiperHeight = platform.system.info().windowHeight))
    if (!isSignedIn()) {
      this.leaveLater(HOME, 1000)
      toast('请先登录APP')
      return
    }
    loadFees((f) => (this.yajin = f.yajin))
    this.getOwnId()
    if (this.shareId === 0) {
      if (listIsStale(this)) this.forgetList()
      this.getMatchMe(this.userId)
      this.getMarquee()
      this.matchFacing()
    } else {
      showShared(this, this.shareId)
      this.getShareUser(this.shareId)
      this.matchFacing()
      this.getMatchMe(this.shareId)
      this.after(500, () => offerShare(this))
    }
    this.getCitys()
    this.getAllMatchingLog()
  },

  onHide() {
    // timer handles may be objects: stop the handle itself, not its reactive wrapper
    if (this.leaveTimer) this.stop(toRaw(this.leaveTimer))
    this.leaveTimer = 0
  },

  onShareAppMessage(): ShareCard | undefined {
    return sharedCard({ route: MEET_ROUTE, shareId: this.shareId, personCode: this.personCode, title: this.shareTitle })
  },

  methods: {
    /** switches to another tab a moment from now, unless this tab is left first */
    leaveLater(tab: string, ms: number): void {
      this.leaveTimer = this.after(ms, () => platform.nav.switchTab(tab))
    },
    getOwnId(): void {
      apiReq.req({ api: API.me, success: (r) => (this.personCode = Number(r.data?.id) || 0), fail: failToast })
    },
    getCitys(): void {
      loadCities({
        success: (cities) => {
          const name = matchCity(storedMember().city, cities)
          if (name) this.city = name
        },
      })
    },
    onCardSex(sex: number): void {
      this.toSex = Number(sex) || 0
    },

    /** B: the meeting check; mode 0 right after an invitation made with a held deposit */
    matchFacing(mode?: 0): void {
      this.unClick = true
      checkMeeting(
        (rec) => {
          const m = readMeeting(rec, this.hasPay)
          this.meetStatus = m.meetStatus
          this.face_id = m.faceId
          this.hasPay = m.hasPay
          if (m.cancellable) this.unClick = false
          if (m.matched) {
            if (this.openingMeeting || meetingPageOpen()) return
            hide()
            loading('匹配成功')
            this.openMeeting(() => hide())
            return
          }
          if (mode === 0) {
            hide()
            this.getMatchingLog()
            if (this.shareId !== 0) this.leaveShared()
            return
          }
          if (this.shareId === 0) this.getMatchingLog()
          hide()
        },
        () => hide(),
      )
    },
    /** opens the meeting page 2 s from now, once however many checks find the match */
    openMeeting(before: () => void = () => undefined): void {
      openMeetingLater(this, (ms, fn) => this.after(ms, fn), before)
    },
    /** back from a shared member to today's recommendations */
    leaveShared(): void {
      this.getMarquee()
      this.matchFacing()
      this.shareId = 0
    },

    /** C: a tap on an action item */
    clickItem(item: Pick<ActionItem, 'choose_type'>): void {
      if (!this.userId) return
      const c = Number(item.choose_type) as ChooseType
      this.chooseType = c
      const v = judgeTap(this, c)
      if (v.kind === 'refused') {
        if (v.closed) this.isClick = true
        return toast(v.toast, v.mask ? { mask: true } : {})
      }
      if (v.kind === 'invite') {
        loading('加载中')
        this.checkCondition()
        return
      }
      if (v.kind === 'refuse') {
        this.matchRefush = true
        return
      }
      this.refreshDio = true
    },
    checkCondition(): void {
      checkInvitation(
        this.userId,
        (ok) => {
          hide()
          if (ok) this.matchConfirm = true
        },
        hideAndTell,
      )
    },

    /** D: the invitation confirmation and the terms */
    confirmMatch(): void {
      this.matchConfirm = false
      if (this.hasPay) {
        loading('加载中')
        this.saveMatchingLog(1, this.userId, true)
      } else {
        this.matchShow = true
      }
    },
    closeConfirm(): void {
      this.matchConfirm = false
    },
    agreeTerms(): void {
      this.matchShow = false
      if (this.hasPay) {
        loading('加载中')
        this.saveMatchingLog(this.chooseType as ChooseType, this.userId, false)
      } else {
        this.matchCondition()
      }
    },
    closeTerms(): void {
      this.matchShow = false
    },

    /** E: the deposit order and its payment */
    matchCondition(): void {
      if (!this.isClick) return
      if (!isSignedIn()) {
        this.after(1000, () => platform.nav.switchTab(HOME))
        toast('请先登录APP')
        return
      }
      if (this.meetStatus > 0) return toast('查询中')
      this.isClick = false
      subscribeAndBuyDeposit({
        timeIndex: this.timeIndex,
        sharedUserId: this.shareId !== 0 ? this.userId : undefined,
        answered: (order) => {
          this.isClick = true
          if (order) this.meetOrder = order
        },
        paid: () => {
          this.saveMatchingLog(this.chooseType as ChooseType, this.userId, false)
          this.matchFacing()
          platform.ui.toast({ title: '支付成功', icon: 'success', duration: 2000, mask: true })
          this.after(2000, () => {
            hide()
            this.matchFacing()
          })
        },
      })
    },

    /** F: refresh and refuse */
    confirmRefresh(): void {
      this.skip(2)
      this.refreshDio = false
    },
    confirmRefuse(): void {
      this.skip(3)
      this.matchRefush = false
    },
    skip(c: 2 | 3): void {
      this.toUserSex = 0
      if (this.shareId !== 0) this.leaveShared()
      if (!this.isChange) {
        this.isChange = true
        if (c === 2) loading('加载中')
        this.saveMatchingLog(c, this.userId, false)
      }
    },
    closeRefresh(): void {
      this.refreshDio = false
    },
    closeRefuse(): void {
      this.matchRefush = false
    },

    /** G: a tap on the paid mark */
    cancelMatch(): void {
      checkCancel((c) => {
        if (c.kind === 'refunded') return toast('匹配失败，已经退款。', { duration: 2000, mask: true })
        if (c.kind === 'open') {
          this.meetStatus = 0
          this.matchCancel = true
          return
        }
        this.meetStatus = c.status
        if (c.text) toast(c.text, { duration: 2000, mask: true })
        if (c.matched) this.openMeeting()
      })
    },
    confirmCancel(): void {
      if (this.unClick) return
      this.matchCancel = false
      if (this.meetStatus !== 0) return
      cancelInvitations(this.face_id, () => (this.hasPay = false))
    },
    closeCancel(): void {
      this.matchCancel = false
    },

    // ---- the lists ----

    getMarquee(): void {
      const gate = listGate()
      if (gate === 'signedOut') {
        this.leaveLater(HOME, 1000)
        return toast('登录后查看')
      }
      if (gate !== 'open') hide()
      if (gate === 'checkIn') {
        toast('请签到后查看', { duration: 2000, mask: true })
        return this.leaveLater(WALL, 2000)
      }
      if (gate === 'early') return this.forgetList()
      loadShownIds(
        (ids) => {
          hide()
          this.emptyReason = ''
          takeList(this, ids)
          this.getRefusals()
          this.after(1000, () => this.getMatchingLog())
        },
        (b) => {
          hideAndTell(b)
          // the reason for recommending nobody stays on the tab
          const reason = restrictedReason(b)
          if (reason) {
            this.emptyReason = reason
            this.forgetList()
          }
        },
      )
    },
    /** nobody shown, and no list to pick from until the next one arrives */
    forgetList(): void {
      forgetList(this)
    },
    getRefusals(): void {
      this.refushList = []
      loadChoicesAboutMe(({ invitations, refusedBy }) => {
        this.matchMeCount = invitations.length
        this.refushList = refusedBy
      })
    },
    getMatchMe(m: number): void {
      loadChoicesAboutMe(({ invitations }) => {
        this.matchMeCount = invitations.length
        this.macthmeList.push(...invitations)
        this.isChoose = invitations.some((c) => sameId(c.user_id, m))
        hide()
      })
    },
    /** picks the member to show from the recommendations and the member's own choices */
    getMatchingLog(): void {
      loadChoiceLog((log) => {
        this.matchingList = log
        showPicked(this, nextShown({ showIds: this.showIds, log, invitations: this.macthmeList, shareId: this.shareId, today: todayText() }))
        this.getToUserSex(this.userId)
        this.getMatchMe(this.userId)
        this.isChange = false
      }, hideAndTell)
    },
    getAllMatchingLog(): void {
      countChoices((n) => (this.allMatchCount = n))
    },
    getToUserSex(m: number): void {
      if (m) loadSexOf(m, (sex) => (this.toUserSex = sex))
    },
    /** records a choice; `paid`: an invitation made with the day's deposit held */
    saveMatchingLog(c: ChooseType, m: number, paid: boolean): void {
      recordChoice(
        c,
        m,
        (answer) => {
          this.getAllMatchingLog()
          if (answer === 1 && paid && c === 1) {
            this.matchFacing(0)
          } else {
            this.getMatchingLog()
            if (paid && c === 1 && this.shareId !== 0) this.leaveShared()
          }
          hide()
        },
        // a refused choice says why: the member must not think it was recorded
        (b) => {
          // a refused refresh or refusal leaves the next one free to go
          if (c !== 1) this.isChange = false
          hideAndTell(b)
        },
      )
    },
    getShareUser(m: number): void {
      loadSharedMember(m, ({ sex, title, gone }) => {
        this.toUserSex = sex
        this.shareTitle = title
        if (gone) {
          dropShared(this)
          this.after(2000, () => this.getMarquee())
          return
        }
        this.isConceal = false
        this.getMatchingLog()
      })
    },
  },
})
