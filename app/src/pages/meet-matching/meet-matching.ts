// The meeting page: the venue on a map with both members, the sign-in deadline, sign-in at the venue,
// the pair's fixed signals, the code word and the end of the meeting.
import { markRaw, toRaw } from 'vue'
import { definePage, type ShareCard } from '@/app/page'
import { platform, type Query } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import type { Member } from '@/api/member'
import type { MeetingRecord, MeetingVenue } from '@/api/meet'
import { failToast, noReply } from '@/services/feedback'
import { appealOffered, sendAppeal } from '@/services/signInAppeal'
import { chooseAndUpload } from '@/services/upload'
import { distanceToVenue, meetingMap, moveMe, placeMembers, placeVenue } from '@/services/meetingMap'
import { sendSignal, signInAtVenue, signInByCode, verifyCodeWord } from '@/services/meetingActions'
import { storedMember } from '@/services/session'
import { meetingPageOpen } from '@/services/meetingPage'
import { positionWatch } from '@/services/position'
import { inSignWindow, isMatched, noMeeting, ownBadge } from '@/utils/meeting'
import { formatNumber, readTime } from '@/utils/apiTime'
import { getTop } from '@/utils/system'

const WALL = '/pages/index/index'
const MEET_TAB = '/pages/meet/index'
export const SHARE_TITLE = '不聊天，直接见。本硕博青年脱单。'
export const NOTICE =
  '请今天傍晚7点准时赴约，签到后退押金。8点之后将不能签到。出于隐私保护，对方的位置做了随机偏移。到了碰面场地，如果找不到对方，可以联系最下方的对方紧急联络人。8点之后最下方会出现“结束本次碰面”按钮。'
export const WORD_HELP =
  '已到碰面场地，由于GPS信号问题无法签到，或忘记签到，或对方同意改天见面，均可以使用口令退押金。方法是，女方把口令告诉男方，男方输入口令验证。如果对方放鸽子未赴约，请勿验证口令。'

export const END_TEXT = '确定结束本次碰面？结束碰面后，将不可交流，不可验证口令。'

/** the 58 fixed signals */
export const SIGNALS: readonly string[] = [
  '很期待见到你', '风雨无阻，不见不散', '我准时到', '我提前半小时到', '抱歉，我晚半小时到', '我出发了', '我到了', '我马上到',
  '抱歉，我要迟到一会', '不急，迟到是quilm的特权', '改为今天下午3点见面，可以吗？', '改为今天傍晚7点见面，可以吗？',
  '改为明天下午3点见面，可以吗？', '改为后天傍晚7点见面，可以吗？', '改为周六下午3点见面，可以吗？', '改为周日下午3点见面，可以吗？',
  '可以。', '不好意思，不可以，我时间不方便。', '好的。', '我找不到你，你在哪里啊？', '我在门口', '我在吧台', '我在座位',
  '抱歉，我有急事先走了', '抱歉，我临时有事去不了了。', '可以改天见吗？', '不改时间了，按照原定时间见。', '我的电话是（拒绝加微信）：',
  '1', '2', '3', '4', '5', '6', '7', '8', '9', '0',
  '请联系一下我（拒绝加微信）。', '你的电话是多少？', '你的电话打不通，请检查。', '我穿红色衣服', '我穿卡其色衣服', '我穿青色衣服',
  '我穿蓝色衣服', '我穿灰色衣服', '我穿黑色衣服', '我穿白色衣服', '我穿粉色衣服', '我穿裙子', '我穿风衣', '我穿T恤', '我穿衬衫',
  '我穿夹克', '我穿卫衣', '我穿毛衣', '我穿西装', '我穿汉服/JK/洛丽塔',
]

export interface ShownMessage {
  messages: string
  user_id: number
  created_at: string
}

const num = (v: unknown) => Number(v) || 0
const stored = (k: string) => num(platform.storage.get<number>(k))
const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

/** "MM-DD hh:mm" of now on the phone's clock */
function shortNow(): string {
  const d = new Date()
  return `${formatNumber(d.getMonth() + 1)}-${formatNumber(d.getDate())} ${formatNumber(d.getHours())}:${formatNumber(d.getMinutes())}`
}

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
      apiReq.req({
        api: API.treaty,
        query: { id: 8 },
        success: (r) => {
          const text = r.data?.present_content
          if (typeof text === 'string' && text) this.horseText = [text]
        },
      })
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
      if (this.closed) return
      if (!noReply(b)) this.offlineTold = false
      else if (this.offlineTold) return
      else this.offlineTold = true
      failToast(b)
    },
    /** an answer came: the line is up */
    answered(): void {
      this.offlineTold = false
    },
    /** runs one call the member waits for, unless another is still on its way */
    once(send: (settled: () => void) => void): void {
      if (this.waiting) return
      this.waiting = true
      send(() => (this.waiting = false))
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
      const info = platform.system.info()
      if (info.locationEnabled === false || info.locationAuthorized === false) {
        platform.ui.modal({ title: '提示', content: '请打开定位服务功能', showCancel: false }, () => platform.nav.switchTab(WALL))
      }
    },
    uploadLat(): void {
      if (!num(this.face_id)) return
      apiReq.req({
        api: API.uploadLat,
        data: { face_id: this.face_id, lat: stored(KEYS.lat), lng: stored(KEYS.lng) },
        success: () => this.answered(),
        fail: (b) => this.tell(b),
      })
    },
    // ---- the meeting ----
    /** loads the meeting; `placement` places both members, `refresh` is the code word's refresh */
    getFacing(placement: boolean, refresh = false, withMessages = true): void {
      apiReq.req({
        api: API.facing,
        success: (r) => {
          if (this.closed) return
          this.answered()
          const rec = (r.data && !Array.isArray(r.data) ? r.data : { id: 0, status: 0 }) as MeetingRecord
          // no matched meeting any more (closed at 07:00, or ended): the page has nothing left to show;
          // the meet tab sends the member here by the same rule
          if (noMeeting(r.data) || !isMatched(rec)) {
            this.userStatus = num(rec.status)
            return this.closeMeeting('碰面已结束')
          }
          this.signFrom = rec.sign_from ?? ''
          this.signUntil = rec.sign_until ?? ''
          this.toUserFrom = rec.to_user ?? {}
          this.userFrom = rec.user ?? { id: '' }
          this.placeFrom = rec.places ?? {}
          this.endtTime = rec.time ?? ''
          this.times = (rec.time ?? '').slice(0, 16)
          this.union = rec.union ?? ''
          this.face_id = rec.id
          placeVenue(this, this.placeFrom)
          if (placement) placeMembers(this, rec, this.placeFrom)
          this.commands = rec.word ?? ''
          this.userStatus = num(rec.status)
          this.toUserStatus = num(rec.to_face?.status)
          this.userId = num(rec.to_user?.id)
          if (withMessages) this.getMessages()
          this.countDown()
          if (this.userStatus === 3) {
            if (refresh) toast('已验证成功')
            this.stopTicker()
            return
          }
          platform.storage.set(KEYS.firstRequest, false)
        },
        fail: (b) => {
          if ((b as { code?: unknown }).code === 0) return this.closeMeeting(b.message || '碰面已结束')
          this.tell(b)
        },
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
      const at = { faceId: this.face_id, lat: stored(KEYS.lat), lng: stored(KEYS.lng) }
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
      apiReq.req({
        api: API.messages,
        query: { union: this.union },
        success: (r) => {
          this.answered()
          const list = Array.isArray(r.data) ? r.data : []
          this.tokenData = list.map((m) => ({ ...m, created_at: String(m.created_at ?? '').slice(5, 16) }))
          this.scrollToLast()
        },
        fail: (b) => this.tell(b),
      })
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
            this.tokenData.push({ messages: text, user_id: this.ownId || num(storedMember().id), created_at: shortNow() })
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
      platform.ui.modal({ title: '结束碰面', content: END_TEXT }, (r) => {
        if (!r.confirm) return
        apiReq.req({
          api: API.state,
          data: { face_id: this.face_id },
          success: () => {
            // ended here: the refresh must not find the meeting gone and leave for the wall
            this.stopAll()
            platform.ui.toast({ title: '碰面结束', icon: 'success' })
            this.after(1000, () => platform.nav.switchTab(MEET_TAB))
          },
          fail: failToast,
        })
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
