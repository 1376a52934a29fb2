// The meeting end page: both sides' status, time and venue, the partner's data, the pair's signals,
// and once the two have met, the closing form that may block the partner's review.
import { definePage } from '@/app/page'
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { MeetingMessage as PairMessage } from '@/api/meet'
import { storedPosition } from '@/services/position'
import { failToast } from '@/services/feedback'

/**
 * submit goes here with switchTab, so the path has to be that of a tab page.
 */
export const MEET_TAB = '/pages/meet/index'
export const PLACE_DETAILS = '/pages/place-details/place-details'

/**
 * The key -2 is computed because a negative number cannot be written as a plain key. A status
 * without an entry, such as the initial 0, gives an empty label in the getters.
 */
export const END_STATUS: Readonly<Record<number, string>> = { 1: '匹配成功', 2: '已签到', 3: '已碰面', [-2]: '签到超时' }
/**
 * The position in each list is the code, so inserting or reordering entries would relabel existing
 * members.
 */
export const PARTNER_LABELS = {
  age: ['00后', '95后', '90后', '85后', '80后', '70后'],
  height: ['150CM以下', '150-159CM', '160-169CM', '170-179CM', '180CM以上'],
  education: ['大专以下,', '大专', '本科', '研究生', '博士及以上'],
  body_type: ['骨感', '匀称', '丰硕'],
  child: ['无子女', '有孩子自己带', '有孩子对方带'],
} as const

type Side = Record<string, unknown>

/** a code's label, or nothing for an unset or unknown code */
export function codeLabel(list: readonly string[], code: unknown): string {
  // Unset codes are caught before the conversion, because Number('') and Number(null) are both 0
  // and would show the first label.
  if (code === '' || code === null || code === undefined) return ''
  const n = Number(code)
  // "2" gives the third label; 1.5, "abc" and a code past the end give ''.
  return Number.isInteger(n) ? (list[n] ?? '') : ''
}

/** "15:00" is the afternoon; every other time the evening */
export function meetTimes(time: string): string {
  // Cuts hour and minute from a "YYYY-MM-DD hh:mm:ss" text: 15:00:00 ends up as "下午15:00". An
  // empty time leaves "傍晚" alone.
  const hm = String(time ?? '').slice(11, 16)
  return (hm === '15:00' ? '下午' : '傍晚') + hm
}

/** the tokens of a member, a list of short texts kept joined by "," */
function tokens(side: Side | null | undefined): string[] {
  const t = side?.meet
  // Empty pieces are dropped before the cut to two, so "a,,b,c" gives ['a', 'b'].
  return typeof t === 'string' && t ? t.split(',').filter(Boolean).slice(0, 2) : []
}

/**
 * getFacing loads the pair's record and then the signals, whose request needs the union from that
 * record. The getters turn raw codes and statuses into labels, and submit sends the closing form
 * with the same face_id.
 */
export default definePage({
  state: () => ({
    userStatus: 0,
    toUserStatus: 0,
    userFrom: { id: '', meet: '' } as Side,
    toUserFrom: { id: '', head: '', nickname: '', age: '', height: '', body_type: '', education: '', child: '', meet: '' } as Side,
    placeFrom: { id: '', name: '', consume: '', type: '', lat: '', lng: '', location: '' } as Side,
    times: '',
    union: '',
    face_id: '' as number | string,
    tokenData: [] as PairMessage[],
    see_commentShow: false,
    see_comment: 1,
    trues: 1,
    yellow: 0,
    myMeet: [] as string[],
    userMeet: [] as string[],
  }),

  getters: {
    userLabel(): string {
      return END_STATUS[this.userStatus] ?? ''
    },
    toUserLabel(): string {
      return END_STATUS[this.toUserStatus] ?? ''
    },
    partnerRows(): Array<{ label: string; value: string }> {
      const p = this.toUserFrom
      return [
        { label: '年龄：', value: codeLabel(PARTNER_LABELS.age, p.age) },
        { label: '身高：', value: codeLabel(PARTNER_LABELS.height, p.height) },
        { label: '学历：', value: codeLabel(PARTNER_LABELS.education, p.education) },
        { label: '体型：', value: codeLabel(PARTNER_LABELS.body_type, p.body_type) },
        { label: '子女情况：', value: codeLabel(PARTNER_LABELS.child, p.child) },
      ]
    },
  },

  onShow() {
    this.getFacing()
  },

  onReachBottom() {
    // The upload and this getMessages call use the face_id and union of the last load. getFacing
    // then loads the signals once more when its answer arrives.
    this.uploadLat()
    this.getFacing()
    this.getMessages()
  },

  methods: {
    getFacing(): void {
      apiReq.req({
        api: API.facing,
        success: (r) => {
          const d = r.data
          // An empty or list answer changes nothing, so the last loaded meeting stays on screen.
          if (!d || Array.isArray(d)) return
          this.toUserFrom = d.to_user ?? {}
          this.userFrom = d.user ?? {}
          this.placeFrom = d.places ?? {}
          this.times = meetTimes(d.time ?? '')
          // union has to be set before getMessages below, which sends it.
          this.union = d.union ?? ''
          this.face_id = d.id
          this.userStatus = Number(d.status)
          // Without a to_face this is NaN, which has no entry in END_STATUS, so the partner's
          // label is empty.
          this.toUserStatus = Number(d.to_face?.status)
          this.myMeet = tokens(d.user)
          this.userMeet = tokens(d.to_user)
          this.getMessages()
        },
        fail: failToast,
      })
    },
    getMessages(): void {
      apiReq.req({
        api: API.messages,
        query: { union: this.union },
        success: (r) => {
          // The whole list is replaced, never appended to, so repeated loads cannot double a
          // message.
          this.tokenData = Array.isArray(r.data) ? r.data : []
        },
        fail: failToast,
      })
    },
    uploadLat(): void {
      // The position comes from storage; no new reading is taken here.
      const { lat, lng } = storedPosition()
      apiReq.req({ api: API.uploadLat, data: { face_id: this.face_id, lat, lng }, fail: failToast })
    },
    /** who a message stands beside: 'me' right, 'partner' left with an avatar, 'other' left alone */
    sender(m: PairMessage): 'me' | 'partner' | 'other' {
      // Both sides are compared as text, because an id may be a number in one answer and a string
      // in another.
      if (String(m.user_id) === String(this.userFrom.id)) return 'me'
      if (String(m.user_id) === String(this.toUserFrom.id)) return 'partner'
      return 'other'
    },
    ring(who: Side): string {
      return Number(who.sex) === 2 ? 'lm-ring--gold' : 'lm-ring--dark'
    },
    toggleBlock(on: boolean): void {
      this.see_commentShow = on
      // The two fields always move together and in opposite senses: blocking on shows the form
      // part and sends see_comment 0, off sends 1.
      this.see_comment = on ? 0 : 1
    },
    toPlace(): void {
      platform.nav.navigateTo(PLACE_DETAILS + '?id=' + this.placeFrom.id)
    },
    submit(): void {
      // user_id is the member's own id, not the partner's; the pair is identified by face_id. The
      // values of trues, yellow and see_comment are sent as they stand, 1, 0 and 1 if nothing was
      // changed.
      apiReq.req({
        api: API.seeComment,
        data: { face_id: this.face_id, user_id: String(this.userFrom.id ?? ''), true: this.trues, yellow: this.yellow, see_comment: this.see_comment },
        success: () => {
          platform.ui.toast({ title: '提交成功', icon: 'success' })
          // The tab change waits a second so that the toast can be read.
          this.after(1000, () => platform.nav.switchTab(MEET_TAB))
        },
        fail: failToast,
      })
    },
  },
})
