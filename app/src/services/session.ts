// The session and the member's own record as the app keeps them in storage.
import { platform, type DeviceIdentity, type WechatUserInfo } from '@/platform'
import { owned } from '@/utils/owner'
import { isMiniProgram, os } from '@/utils/system'
import { apiReq, onSessionExpired } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import type { Envelope } from '@/api/contract'
import type { Member } from '@/api/member'

export { onSessionExpired }

export function isSignedIn(): boolean {
  return !!platform.storage.get<string>(KEYS.token)
}

/** the stored copy of the member's record; {} when there is none */
export function storedMember(): Member {
  const u = platform.storage.get<Member>(KEYS.user)
  return u && typeof u === 'object' ? u : {}
}

export function storedDevice(): DeviceIdentity | null {
  const d = platform.storage.get<DeviceIdentity>(KEYS.deviceId)
  return d && typeof d === 'object' ? d : null
}

/** keeps a new session's token; the wall tab reloads once it sees `logorout` */
export function startSession(token: string): void {
  platform.storage.set(KEYS.token, token)
  platform.storage.set(KEYS.logorout, true)
}

/** ends the session on this phone: storage goes, as with an expired session */
export function signOut(): void {
  platform.storage.clear()
}

/**
 * Fetches the member's record and keeps it in storage. A reply without a record keeps the stored copy
 * and goes to `fail`, as a refusal does.
 */
export function refreshMember(o: { success?: (u: Member) => void; fail?: (body: Envelope<unknown>) => void }): void {
  const asked = ++recordAsked
  apiReq.req({
    api: API.me,
    success: (r) => {
      if (!r.data || typeof r.data !== 'object') return o.fail?.(r)
      // an answer to an earlier question that lands late must not undo a newer record
      if (asked > recordKept) {
        recordKept = asked
        platform.storage.set(KEYS.user, r.data)
      }
      o.success?.(storedMember())
    },
    fail: o.fail,
  })
}

/** the record's questions in the order they were asked, and the latest one whose answer is kept */
let recordAsked = 0
let recordKept = 0

/**
 * After the server took a change of the member's own fields: the stored record shows them at once
 * (the pages shown next read it, "/auth/me" may be slow), and the server's own record follows. A
 * record asked for before the change, still on its way, no longer replaces it.
 */
export function keepSaved(saved: Partial<Member>, o: { fail?: (body: Envelope<unknown>) => void } = {}): void {
  recordKept = ++recordAsked
  platform.storage.set(KEYS.user, { ...storedMember(), ...saved })
  refreshMember({ fail: o.fail })
}

/**
 * WeChat sign-in: the authorisation code, with the user information where WeChat gives it, goes to the
 * server, which checks it and answers the session token. The code alone signs in: the mini program
 * gets only "微信用户" and a grey picture from WeChat (the first-time profile asks for the real ones),
 * and user information refused elsewhere stops nothing. `referrer` is read just before sending.
 */
export function signIn(o: {
  referrer: () => string
  success: (token: string) => void
  /** any way the sign-in ends without a session */
  fail: () => void
}): void {
  const success = owned(o.success)!
  const fail = owned(o.fail)!
  const NONE: WechatUserInfo = { openId: '', unionId: '', nickName: '', avatarUrl: '' }
  platform.wechat.login(({ code }) => {
    const send = ({ openId, unionId, nickName, avatarUrl }: WechatUserInfo) => {
      const oAID = storedDevice()?.oAID
      apiReq.req({
        api: API.loginApp,
        data: { referrer: o.referrer(), openId, unionId, nickName, avatarUrl, code, platform: os(), ...(oAID ? { oAID } : {}) },
        success: (r) => {
          if (!r.access_token) return fail()
          startSession(r.access_token)
          success(r.access_token)
        },
        fail: () => fail(),
      })
    }
    if (isMiniProgram()) return send(NONE)
    platform.wechat.getUserInfo(send, () => send(NONE))
  }, fail)
}
