// The meeting page's calls that the member waits for: sign-in at the venue or by its code, a signal,
// the code word and the end. Each shows its indicator, toasts a refusal, and hands success back.
import { platform } from '@/platform'
import { apiReq, type ApiCall } from '@/server/Utils/apiReq'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import { failToast } from './feedback'

/** the indicator, the call, and the indicator gone again whatever the answer; a refusal is toasted unless `refused` takes it */
function waited<Q, R>(indicator: { title: string; mask?: boolean }, call: Omit<ApiCall<Q, R>, 'fail'>, refused: (b: Envelope<unknown>) => void = failToast): void {
  platform.ui.showLoading(indicator)
  apiReq.req({
    ...call,
    success: (r) => {
      platform.ui.hideLoading()
      call.success?.(r)
    },
    fail: (b) => {
      platform.ui.hideLoading()
      refused(b)
    },
  } as ApiCall<Q, R>)
}

const signedIn = () => platform.ui.toast({ title: '签到成功', icon: 'success' })

/** sign-in at the venue; the position goes along, as the last upload may be ten seconds old */
export function signInAtVenue(
  o: { faceId: string | number; lat: number; lng: number },
  done: () => void,
  refused?: (b: Envelope<unknown>) => void,
): void {
  waited(
    { title: '签到中' },
    {
      api: API.sign,
      data: { face_id: o.faceId, lat: o.lat, lng: o.lng },
      success: () => {
        signedIn()
        done()
      },
    },
    refused,
  )
}

/** sign-in by the venue's code */
export function signInByCode(placeId: number, done: () => void): void {
  waited({ title: '签到中' }, {
    api: API.erSign,
    data: { place_id: placeId },
    success: () => {
      done()
      signedIn()
    },
  })
}

export function sendSignal(o: { union: string; text: string; toUser: number }, done: () => void): void {
  waited({ title: '发送中', mask: true }, {
    api: API.sendMessage,
    data: { union: o.union, messages: o.text, toUser: o.toUser },
    success: () => done(),
  })
}

export function verifyCodeWord(faceId: string | number, password: string): void {
  waited({ title: '确认中' }, {
    api: API.password,
    data: { face_id: faceId, password },
    success: () => platform.ui.toast({ title: '验证口令成功', icon: 'success' }),
  })
}
