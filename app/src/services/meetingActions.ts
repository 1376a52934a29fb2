// The meeting page's calls that the member waits for: sign-in at the venue or by its code, a signal,
// the code word and the end. Each shows its indicator, toasts a refusal, and hands success back.
import { platform } from '@/platform'
import { apiReq, type ApiCall } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import { failToast } from './feedback'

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
