// Browser stand-ins for facilities that only WeChat or the phone provides, loaded on first use: the WeChat
// sign-in and payment, the location chooser and the album. Each does the least that keeps the flow going and
// says on screen that it is a stand-in.
import type { ShareService, WechatUserInfo } from './types'
import { H5_IDENTITY_KEY } from './h5'

/**
 * Twelve random bytes become 24 hex digits after the prefix. The padding keeps the length fixed: a
 * byte of 10 gives "0a", not "a", so "h5o" always yields 27 characters.
 */
function randomId(prefix: string): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return prefix + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The text goes through UTF-8 bytes first because btoa throws on characters above code 255. The
 * result then swaps "+" and "/" for "-" and "_" and drops the padding: "a" encodes to "YQ==" and
 * comes back as "YQ".
 */
function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  bytes.forEach((b) => (bin += String.fromCharCode(b)))
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** the code the development WeChat port of the reference backend accepts for this identity */
export function devCode(identity: Pick<WechatUserInfo, 'openId' | 'unionId'>): string {
  // Only the two ids enter the code, in a fixed order, so one stored identity yields the same code
  // at every login.
  return 'dev.' + base64url(JSON.stringify({ openId: identity.openId, unionId: identity.unionId }))
}

export interface StandInDeps {
  storage: { get(k: string): unknown; set(k: string, v: unknown): void }
  modal(
    o: { title: string; content?: string; editable?: boolean; placeholderText?: string; confirmText?: string },
    done: (r: { confirm: boolean; content?: string }) => void,
  ): void
  toast(title: string): void
}

export function createWechatStandIn(deps: StandInDeps) {
  // Storage is read afresh on each call. A value that is not an object, or has an empty openId,
  // counts as no identity.
  const stored = (): WechatUserInfo | null => {
    const v = deps.storage.get(H5_IDENTITY_KEY) as WechatUserInfo | ''
    return v && typeof v === 'object' && v.openId ? v : null
  }
  return {
    login(success: (r: { code: string }) => void, fail: (e: unknown) => void): void {
      const known = stored()
      // A remembered identity answers at once, without the dialog.
      if (known) return success({ code: devCode(known) })
      deps.modal(
        { title: '模拟微信登录', editable: true, placeholderText: '请输入昵称', confirmText: '登录' },
        (r) => {
          const nickName = (r.content || '').trim()
          // Cancelling is checked before the nickname, so a member who backs out is not told to
          // enter one.
          if (!r.confirm) return fail({ errMsg: 'login:cancel' })
          if (!nickName) {
            deps.toast('请输入昵称')
            return fail({ errMsg: 'login:fail no nickname' })
          }
          const identity: WechatUserInfo = {
            openId: randomId('h5o'),
            unionId: randomId('h5u'),
            nickName: nickName.slice(0, 20),
            avatarUrl: '',
          }
          // Stored before success runs, so a getUserInfo call made from that callback already
          // finds the identity.
          deps.storage.set(H5_IDENTITY_KEY, identity)
          success({ code: devCode(identity) })
        },
      )
    },
    getUserInfo(success: (r: WechatUserInfo) => void, fail: (e: unknown) => void): void {
      const known = stored()
      // Hands out a shallow copy, so a caller's changes stay off the object read from storage.
      if (known) success({ ...known })
      else fail({ errMsg: 'getUserInfo:fail not signed in' })
    },
    pay(orderInfo: unknown, success: () => void, fail: (e: unknown) => void): void {
      // Anything but an object is treated as an empty order and ends in the "no order" failure
      // below, before a dialog opens.
      const info = (orderInfo && typeof orderInfo === 'object' ? orderInfo : {}) as {
        order_num?: string
        amount?: number | string
        title?: string
      }
      if (!info.order_num) return fail({ errMsg: 'requestPayment:fail no order' })
      deps.modal(
        { title: '模拟支付', content: `${info.title ?? ''} 支付金额：${info.amount ?? ''}元`, confirmText: '确认支付' },
        (r) => {
          if (!r.confirm) return fail({ errMsg: 'requestPayment:fail cancel' })
          // Confirming the dialog is all that happens here: no request is sent, and success
          // carries no data.
          success()
        },
      )
    },
    shareServices(done: (s: ShareService[]) => void): void {
      done([])
    },
  }
}

/**
 * The location chooser in a browser: the browser's position, and the address typed by the member,
 * as the phone's chooser has no map here.
 */
export function h5ChooseLocation(
  ask: (o: { title: string; content: string; placeholderText: string }, done: (r: { confirm: boolean; content?: string }) => void) => void,
  success: (r: { name: string; address: string; latitude: number; longitude: number }) => void,
  fail: (e: unknown) => void,
): void {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return fail({ errMsg: 'chooseLocation:fail unsupported' })
  navigator.geolocation.getCurrentPosition(
    (pos) => {
      // The coordinates are fixed before the question is asked; the typed address does not move
      // them. Rounding to five decimals affects the dialog's text only.
      const latitude = pos.coords.latitude
      const longitude = pos.coords.longitude
      ask(
        {
          title: '模拟选择位置',
          content: `当前位置（${latitude.toFixed(5)}, ${longitude.toFixed(5)}）`,
          placeholderText: '请输入详细地址',
        },
        (r) => {
          const address = (r.content ?? '').trim()
          // A confirmed but blank address ends like a cancel. Otherwise the typed text serves as
          // both name and address.
          if (!r.confirm || !address) return fail({ errMsg: 'chooseLocation:fail cancel' })
          success({ name: address, address, latitude, longitude })
        },
      )
    },
    (err) => fail({ errMsg: 'chooseLocation:fail ' + err.message }),
    { enableHighAccuracy: true, timeout: 15000 },
  )
}

/** a browser has no photo album: the picture is downloaded as a file instead */
export function h5Download(filePath: string, name: string, success: () => void, fail: (e: unknown) => void): void {
  if (typeof document === 'undefined') return fail({ errMsg: 'saveImageToPhotosAlbum:fail no document' })
  try {
    const a = document.createElement('a')
    a.href = filePath
    a.download = name
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // Reports that the click was issued without throwing, not that the file has been saved.
    success()
  } catch (e) {
    fail({ errMsg: 'saveImageToPhotosAlbum:fail ' + String(e) })
  }
}
