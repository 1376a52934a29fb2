// What each platform's pay sheet takes from the backend's pay reply: the mini program's wx.requestPayment
// its five JSAPI fields, the app's WeChat SDK the APP order as one record. Nothing else goes along.

type Reply = Record<string, unknown>

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** the fields uni.requestPayment spreads into wx.requestPayment in the mini program */
export function mpPayment(info: unknown) {
  const r = (info && typeof info === 'object' ? info : {}) as Reply
  return {
    timeStamp: text(r.timeStamp),
    nonceStr: text(r.nonceStr),
    package: text(r.package),
    signType: text(r.signType) || 'RSA',
    paySign: text(r.paySign),
  }
}

/** the orderInfo record uni.requestPayment hands to the app's WeChat SDK */
export function appOrderInfo(info: unknown) {
  const r = (info && typeof info === 'object' ? info : {}) as Reply
  return {
    appid: text(r.appid),
    partnerid: text(r.partnerid),
    prepayid: text(r.prepayid),
    package: text(r.package),
    noncestr: text(r.noncestr),
    timestamp: text(r.timestamp),
    sign: text(r.sign),
  }
}
