// The picture a member's poster carries: a code that opens the app with the member's referral code.
// Here a QR code of the H5 address, drawn by the server; in the mini program the production choice is
// WeChat's own mini-program code (wxacode.getUnlimited with the referral code as scene), behind this port.

export interface ReferralCodePort {
  /** PNG bytes of the code for a referral code */
  picture(referralCode: string, origin: string): Promise<Buffer>
}

/** the address a referral code opens: the home tab with the code, which the sign-in binds */
export function referralLink(referralCode: string, origin: string): string {
  return `${origin}/#/pages/personal/personal?personCode=${encodeURIComponent(referralCode)}`
}

export function createQrCodePort(): ReferralCodePort {
  const cache = new Map<string, Buffer>()
  return {
    async picture(referralCode, origin) {
      const key = origin + ' ' + referralCode
      const hit = cache.get(key)
      if (hit) return hit
      // loaded with the first poster: most starts draw none
      const { default: QRCode } = await import('qrcode')
      const png = await QRCode.toBuffer(referralLink(referralCode, origin), {
        type: 'png',
        width: 240,
        margin: 1,
        errorCorrectionLevel: 'M',
      })
      // codes of real members only reach here; keep the cache bounded all the same
      if (cache.size >= 2000) cache.clear()
      cache.set(key, png)
      return png
    },
  }
}
