// The meeting page's calls: the meeting itself, the position and the signals it loads on every tick, and
// the calls the member waits for (sign-in at the venue or by its code, a signal, the code word, the end).
// Each waited call shows its indicator, toasts a refusal, and hands success back.
import { platform } from '@/platform'
import { apiReq, type ApiCall } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import type { Member } from '@/api/member'
import type { MeetingRecord, MeetingVenue } from '@/api/meet'
import { isMatched, noMeeting } from '@/utils/meeting'
import { formatNumber } from '@/utils/apiTime'
import { failToast } from './feedback'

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

/** how the code word works, beside its field */
export const WORD_HELP =
  '已到碰面场地，由于GPS信号问题无法签到，或忘记签到，或对方同意改天见面，均可以使用口令退押金。方法是，女方把口令告诉男方，男方输入口令验证。如果对方放鸽子未赴约，请勿验证口令。'

export const END_TEXT = '确定结束本次碰面？结束碰面后，将不可交流，不可验证口令。'

export interface ShownMessage {
  messages: string
  user_id: number
  created_at: string
}

const num = (v: unknown) => Number(v) || 0
const stored = (k: string) => num(platform.storage.get<number>(k))

/** the phone's position as the page keeps it in storage */
export const keptPosition = () => ({ lat: stored(KEYS.lat), lng: stored(KEYS.lng) })

/**
 * The meeting: `shown` gets the record and whether it is still a matched meeting (closed at 07:00, or
 * ended, it is not); `ended` the service's word that the meeting is over.
 */
export function loadMeeting(o: { shown: (rec: MeetingRecord, matched: boolean) => void; ended: (message: string) => void; fail: (b: Envelope<unknown>) => void }): void {
  apiReq.req({
    api: API.facing,
    success: (r) => {
      const rec = (r.data && !Array.isArray(r.data) ? r.data : { id: 0, status: 0 }) as MeetingRecord
      o.shown(rec, !noMeeting(r.data) && isMatched(rec))
    },
    fail: (b) => {
      if ((b as { code?: unknown }).code === 0) return o.ended(b.message || '碰面已结束')
      o.fail(b)
    },
  })
}

/** what the meeting page shows of a matched meeting */
export function meetingFields(rec: MeetingRecord) {
  return {
    signFrom: rec.sign_from ?? '',
    signUntil: rec.sign_until ?? '',
    toUserFrom: rec.to_user ?? ({} as Member),
    userFrom: (rec.user ?? { id: '' }) as Omit<Member, 'id'> & { id?: number | '' },
    placeFrom: (rec.places ?? {}) as Partial<MeetingVenue>,
    endtTime: rec.time ?? '',
    times: (rec.time ?? '').slice(0, 16),
    union: rec.union ?? '',
    face_id: rec.id as string | number,
    commands: rec.word ?? '',
    userStatus: num(rec.status),
    toUserStatus: num(rec.to_face?.status),
    userId: num(rec.to_user?.id),
  }
}

/** the kept position, for the partner's map; nothing without a meeting */
export function uploadPosition(faceId: string | number, done: () => void, fail: (b: Envelope<unknown>) => void): void {
  if (!num(faceId)) return
  apiReq.req({ api: API.uploadLat, data: { face_id: faceId, ...keptPosition() }, success: () => done(), fail })
}

/** the pair's signals, each with its "MM-DD hh:mm" */
export function loadSignals(union: string, done: (list: ShownMessage[]) => void, fail: (b: Envelope<unknown>) => void): void {
  apiReq.req({
    api: API.messages,
    query: { union },
    success: (r) => {
      const list = Array.isArray(r.data) ? r.data : []
      done(list.map((m) => ({ ...m, created_at: String(m.created_at ?? '').slice(5, 16) })))
    },
    fail,
  })
}

/** a signal just sent, as the list shows it until the next load: "MM-DD hh:mm" of now on the phone's clock */
export function ownSignal(text: string, userId: number): ShownMessage {
  const d = new Date()
  const at = `${formatNumber(d.getMonth() + 1)}-${formatNumber(d.getDate())} ${formatNumber(d.getHours())}:${formatNumber(d.getMinutes())}`
  return { messages: text, user_id: userId, created_at: at }
}

/** the end of the meeting, once the member confirms it */
export function endMeeting(faceId: string | number, ended: () => void): void {
  platform.ui.modal({ title: '结束碰面', content: END_TEXT }, (r) => {
    if (!r.confirm) return
    apiReq.req({ api: API.state, data: { face_id: faceId }, success: () => ended(), fail: failToast })
  })
}

type Refused = (b: Envelope<unknown>) => void

/** what the caller hears of an answer: `settled` first, whatever it was, so the member may try again */
export interface Answered {
  settled?: () => void
  refused?: Refused
}

/**
 * The indicator with input blocked, the call, and the indicator gone again whatever the answer; a
 * refusal is toasted unless `refused` takes it.
 */
function waited<Q, R>(title: string, call: Omit<ApiCall<Q, R>, 'fail'>, a: Answered = {}): void {
  platform.ui.showLoading({ title, mask: true })
  apiReq.req({
    ...call,
    success: (r) => {
      platform.ui.hideLoading()
      a.settled?.()
      call.success?.(r)
    },
    fail: (b) => {
      platform.ui.hideLoading()
      a.settled?.()
      ;(a.refused ?? failToast)(b)
    },
  } as ApiCall<Q, R>)
}

const signedIn = () => platform.ui.toast({ title: '签到成功', icon: 'success' })

/** sign-in at the venue; the position goes along, as the last upload may be ten seconds old */
export function signInAtVenue(o: { faceId: string | number; lat: number; lng: number }, done: () => void, a?: Answered): void {
  waited(
    '签到中',
    {
      api: API.sign,
      data: { face_id: o.faceId, lat: o.lat, lng: o.lng },
      success: () => {
        signedIn()
        done()
      },
    },
    a,
  )
}

/** sign-in by the venue's code */
export function signInByCode(placeId: number, done: () => void, a?: Answered): void {
  waited(
    '签到中',
    {
      api: API.erSign,
      data: { place_id: placeId },
      success: () => {
        done()
        signedIn()
      },
    },
    a,
  )
}

export function sendSignal(o: { union: string; text: string; toUser: number }, done: () => void, a?: Answered): void {
  waited(
    '发送中',
    {
      api: API.sendMessage,
      data: { union: o.union, messages: o.text, toUser: o.toUser },
      success: () => done(),
    },
    a,
  )
}

export function verifyCodeWord(faceId: string | number, password: string, a?: Answered): void {
  waited(
    '确认中',
    {
      api: API.password,
      data: { face_id: faceId, password },
      success: () => platform.ui.toast({ title: '验证口令成功', icon: 'success' }),
    },
    a,
  )
}
