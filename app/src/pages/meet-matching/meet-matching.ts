// The meeting page: the venue on a map with both members, the sign-in deadline, sign-in at the venue,
// the pair's fixed signals, the code word and the end of the meeting.
import { markRaw, toRaw } from 'vue'
import { definePage, type ShareCard } from '@/app/page'
import { platform, type Query } from '@/platform'
import { KEYS } from '@/server/Utils/storageKeys'
import type { Member } from '@/api/member'
import type { MeetingVenue } from '@/api/meet'
import { failToast, noReply, oneAtATime, plainToast as toast, tellOncePerOutage } from '@/services/feedback'
import { loadDocument } from '@/services/common'
import { appealOffered, sendAppeal } from '@/services/signInAppeal'
import { chooseAndUpload } from '@/services/upload'
import { distanceToVenue, meetingMap, moveMe, placeMembers, placeVenue } from '@/services/meetingMap'
import {
  endMeeting,
  keptPosition,
  loadMeeting,
  loadSignals,
  meetingFields,
  ownSignal,
  sendSignal,
  signInAtVenue,
  signInByCode,
  SIGNALS,
  uploadPosition,
  verifyCodeWord,
  type ShownMessage,
} from '@/services/meetingActions'
import { storedMember } from '@/services/session'
import { meetingPageOpen } from '@/services/meetingPage'
import { locationServiceOff, positionWatch } from '@/services/position'
import { inSignWindow, ownBadge } from '@/utils/meeting'
import { formatNumber, readTime } from '@/utils/apiTime'
import { getTop } from '@/utils/system'

const WALL = '/pages/index/index'
const MEET_TAB = '/pages/meet/index'
export const SHARE_TITLE = '不聊天，直接见。本硕博青年脱单。'
export const NOTICE =
  '请今天傍晚7点准时赴约，签到后退押金。8点之后将不能签到。出于隐私保护，对方的位置做了随机偏移。到了碰面场地，如果找不到对方，可以联系最下方的对方紧急联络人。8点之后最下方会出现“结束本次碰面”按钮。'
export { END_TEXT, WORD_HELP } from '@/services/meetingActions'
export { SIGNALS, type ShownMessage }

const num = (v: unknown) => Number(v) || 0

export default definePage({
  state: () => ({
    horseText: [NOTICE],
    ...meetingMap(),
    scale: 13.5,
    userFrom: { id: '' } as Omit<Member, 'id'> & { id?: number | '' },
    toUserFrom: {} as Member,
    placeFrom: {} as Partial<MeetingVenue>,
    userStatus: 0,
    toUserStatus: 0,
    userId: 0,
    face_id: '' as string | number,
    union: '',
    commands: '',
    times: '',
    endtTime: '',
    timestamp: 0,
    hours: '00',
    minutes: '00',
    faceEndShow: false,
    timeId: 0 as unknown,
    timeInterval: 0 as unknown,
    // the lower half
    messageData: SIGNALS.map((lable) => ({ lable })),
    messageShow: false,
    messageId: '' as number | '',
    messagess: '',
    tokenData: [] as ShownMessage[],
    intoView: '',
    command: '',
    isShowPop: false,
    /** the sign-in appeal: its sheet, its one photo, and whether it is still offered */
    complaintShow: false,
    complaintImages: [] as string[],
    complaintShowBtn: true,
    top: '',
    /** the phone's position kept in storage while the page is shown */
    position: markRaw(positionWatch()),
    /** the sign-in window the server announced */
    signFrom: '',
    signUntil: '',
    /** the automatic sign-in's refusal was shown already */
    autoSignTold: false,
    /** a sign-in, signal or code word is on its way: the member waits for its answer before the next */
    waiting: false,
    /** the line is down and the member was told so; the next answer that arrives clears it */
    offlineTold: false,
    /** the meeting closed or was ended: no more ticks */
    closed: false,
  }),

  getters: {
    /** the member's own id, to place messages left or right */
    ownId(): number {
      return num(this.userFrom.id)
    },
    sex(): number {
      return num(this.userFrom.sex)
    },
    signBadge(): string {
      return ownBadge(this.userStatus)
    },
  },

  onLoad(query: Query) {
    this.top = getTop()
    this.complaintShowBtn = appealOffered()
    platform.storage.set(KEYS.firstRequest, true)
    if (query.scene) platform.nav.switchTab(WALL)
  },

  onShow() {
    if (this.closed) return
    this.getNotice()
    this.position.start()
    this.getFacing(true)
    // the refresh runs from the first showing until unload, also while another page covers this one
    if (!this.timeId) this.refreshLater()
    this.after(1000, () => this.checkLocationService())
    if (this.userStatus !== 0) this.startTicker()
  },

  onHide() {
    this.stopTicker()
    this.position.stop()
  },

  onUnload() {
    this.markers = []
    this.stopTicker()
    this.position.stop()
  },

  onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: WALL }
  },

  methods: {
    back(): void {
      platform.nav.switchTab(WALL)
    },
    getNotice(): void {
      loadDocument(8, (text) => (this.horseText = [text]))
    },

    // ---- timers ----
    /** one refresh tick ten seconds from now; each tick arms the next, so it never runs twice */
    refreshLater(): void {
      if (this.closed) return
      this.timeId = this.after(10000, () => {
        // a copy of this page the framework dropped without unloading it (a second push of the route)
        // must not go on asking for a meeting that another copy ended
        if (!meetingPageOpen()) return this.stopAll()
        this.refresh()
        this.refreshLater()
      })
    },
    refresh(): void {
      if (this.closed) return
      if (distanceToVenue(this) <= 100 && this.userStatus === 1 && inSignWindow(this.endtTime, this.signFrom, this.signUntil, Date.now())) this.signIn(false)
      this.uploadLat()
      this.getFacing(false, false, false)
      this.getMessages()
      moveMe(this)
    },
    startTicker(): void {
      this.stopTicker()
      this.timeInterval = this.every(1000, () => {
        this.timestamp -= 1
        this.countDown()
      })
    },
    stopTicker(): void {
      // timer handles may be objects: stop the handle itself, not its reactive wrapper
      if (this.timeInterval) this.stop(toRaw(this.timeInterval) as number)
      this.timeInterval = 0
    },
    countDown(): void {
      if (!this.endtTime) return
      this.timestamp = Math.floor((readTime(this.endtTime).getTime() - Date.now()) / 1000) + 3600
      if (this.timestamp <= 0) return this.signInOver()
      this.hours = formatNumber(Math.floor(this.timestamp / 3600))
      this.minutes = formatNumber(Math.floor(this.timestamp / 60) % 60)
    },

    /** the sign-in deadline has passed: the countdown stops at zero and the code word and the end open */
    signInOver(): void {
      this.stopTicker()
      this.hours = '00'
      this.minutes = '00'
      this.faceEndShow = true
    },
    /** the refresh, the ticker and the position updates end for good */
    stopAll(): void {
      this.closed = true
      if (this.timeId) this.stop(toRaw(this.timeId) as number)
      this.stopTicker()
      this.position.stop()
    },
    /**
     * A refusal of the page's own loads; once the meeting closed here, one still on its way says nothing.
     * With no line every tick fails: the member hears of it once, until an answer comes through again.
     */
    tell(b: Parameters<typeof failToast>[0]): void {
      if (!this.closed) tellOncePerOutage(this, b)
    },
    /** an answer came: the line is up */
    answered(): void {
      this.offlineTold = false
    },
    /** runs one call the member waits for, unless another is still on its way */
    once(send: (settled: () => void) => void): void {
      oneAtATime(this, send)
    },
    /** the meeting is over while the page is open: no more ticks, and the member reads why on the wall tab */
    closeMeeting(message: string): void {
      if (this.closed) return
      this.stopAll()
      // a dialog: the wall's own loading indicator would replace a toast at once
      platform.nav.switchTab(WALL, () => platform.ui.modal({ title: '提示', content: message, showCancel: false }))
    },

    // ---- position ----
    checkLocationService(): void {
      if (locationServiceOff()) platform.ui.modal({ title: '提示', content: '请打开定位服务功能', showCancel: false }, () => platform.nav.switchTab(WALL))
    },
    uploadLat(): void {
      uploadPosition(this.face_id, () => this.answered(), (b) => this.tell(b))
    },
    // ---- the meeting ----
    /** loads the meeting; `placement` places both members, `refresh` is the code word's refresh */
    getFacing(placement: boolean, refresh = false, withMessages = true): void {
      loadMeeting({
        shown: (rec, matched) => {
          if (this.closed) return
          this.answered()
          // no matched meeting any more: the page has nothing left to show; the meet tab sends the member here by the same rule
          if (!matched) {
            this.userStatus = num(rec.status)
            return this.closeMeeting('碰面已结束')
          }
          Object.assign(this, meetingFields(rec))
          placeVenue(this, this.placeFrom)
          if (placement) placeMembers(this, rec, this.placeFrom)
          if (withMessages) this.getMessages()
          this.countDown()
          if (this.userStatus === 3) {
            if (refresh) toast('已验证成功')
            this.stopTicker()
            return
          }
          platform.storage.set(KEYS.firstRequest, false)
        },
        ended: (message) => this.closeMeeting(message),
        fail: (b) => this.tell(b),
      })
    },
    // ---- sign-in ----
    /** the manual sign-in from the map control, or the refresh's automatic one */
    signIn(manual: boolean): void {
      if (this.userStatus === 2) return toast('无需重复签到')
      if (manual && distanceToVenue(this) > 100) return toast('不在签到范围')
      if (manual && this.timestamp <= 0) {
        this.signInOver()
        return toast('超时无法签到')
      }
      const at = { faceId: this.face_id, ...keptPosition() }
      if (manual) return this.once((settled) => signInAtVenue(at, () => this.getFacing(false), { settled }))
      // the refresh tries again on every tick; its refusal is told once, no line as the loads tell it
      this.once((settled) =>
        signInAtVenue(at, () => this.getFacing(false), {
          settled,
          refused: (b) => {
            if (noReply(b)) return this.tell(b)
            if (this.autoSignTold) return
            this.autoSignTold = true
            failToast(b)
          },
        }),
      )
    },

    /** sign-in by scanning the venue's code: its path holds the venue id from the 51st character on */
    scanSign(): void {
      if (this.timestamp <= 0) {
        this.stopTicker()
        this.faceEndShow = true
        return toast('超时无法签到')
      }
      if (this.userStatus === 2) return toast('已签到,无需扫码')
      if (this.userStatus === 3) return platform.nav.switchTab(WALL)
      platform.scanner.scan(
        (r) => {
          const placeId = Number(String(r.path || r.result || '').slice(50))
          this.uploadLat()
          this.once((settled) => signInByCode(placeId, () => this.getFacing(false), { settled }))
        },
        () => toast('扫码失败'),
      )
    },

    // ---- the sign-in appeal ----
    openComplaint(): void {
      this.complaintShow = true
    },
    closeComplaint(): void {
      this.complaintShow = false
    },
    pickComplaintImage(): void {
      chooseAndUpload((url) => (this.complaintImages = [url]), failToast)
    },
    submitComplaint(): void {
      sendAppeal({
        placeId: num(this.placeFrom.id),
        faceId: this.face_id,
        images: this.complaintImages,
        sent: () => {
          this.complaintShow = false
          this.complaintShowBtn = false
        },
      })
    },

    // ---- signals ----
    getMessages(): void {
      if (!this.union) return
      loadSignals(
        this.union,
        (list) => {
          this.answered()
          this.tokenData = list
          this.scrollToLast()
        },
        (b) => this.tell(b),
      )
    },
    scrollToLast(): void {
      this.after(50, () => (this.intoView = 'idx' + (this.tokenData.length - 1)))
    },
    openMessages(): void {
      this.messageShow = true
    },
    closeMessages(): void {
      this.messageShow = false
    },
    chooseMessage(i: number): void {
      this.messageId = i
      this.messagess = SIGNALS[i] ?? ''
      this.messageShow = false
    },
    sendMessage(): void {
      if (!this.messagess) return toast('请选择消息')
      const text = this.messagess
      this.once((settled) =>
        sendSignal(
          { union: this.union, text, toUser: this.userId },
          () => {
            this.tokenData.push(ownSignal(text, this.ownId || num(storedMember().id)))
            this.scrollToLast()
          },
          { settled },
        ),
      )
    },

    // ---- code word and end ----
    openWord(): void {
      if (!this.faceEndShow) return toast('签到时间截止后才可以点击')
      this.isShowPop = true
    },
    closeWord(): void {
      this.isShowPop = false
    },
    refreshWord(): void {
      this.getFacing(false, true)
    },
    confirmWord(): void {
      // an empty word would only cost one of the few tries
      if (!this.command.trim()) return toast('请输入ta的口令')
      this.once((settled) => verifyCodeWord(this.face_id, this.command, { settled }))
    },
    endMeet(): void {
      if (!this.faceEndShow) return toast('签到时间截止后才可以点击')
      endMeeting(this.face_id, () => {
        // ended here: the refresh must not find the meeting gone and leave for the wall
        this.stopAll()
        platform.ui.toast({ title: '碰面结束', icon: 'success' })
        this.after(1000, () => platform.nav.switchTab(MEET_TAB))
      })
    },
    goPartner(): void {
      if (this.userId > 0) platform.nav.navigateTo('/pages/meet/meet?user_id=' + this.userId + '&type=1')
    },
    goPlace(): void {
      if (this.placeFrom.id) platform.nav.navigateTo('/pages/place-details/place-details?id=' + this.placeFrom.id)
    },
  },
})
