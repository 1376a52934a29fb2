// The common endpoints.
export interface LoginRequest {
  referrer: string | number
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
  oAID?: string
  /** WeChat authorisation code; the server checks the identity against it */
  code: string
  /** the platform text: the server exchanges a mini program's code ("mp-weixin") differently from the app's */
  platform: string
}

export interface City {
  id?: number
  name: string
  lat?: number
  lng?: number
}

export interface Fees {
  service: number
  yajin: number
  vip_quarter: number
  vip_halfyear: number
  vip_year: number
}

export interface Banner {
  id: number
  image: string
  /** the picture shown */
  full_image?: string
  /** 1: `url` is a venue id; otherwise a web address */
  type?: number
  url?: string
  city?: string
}

export interface Treaty {
  present_content: string
}

export interface TextCheckRequest {
  content: string
  openid: string
}

export interface DeviceRecordRequest {
  androidID: string
  brand: string
  supportedOAID: unknown
  model: string
  gUID: string
  clientId: string
  oAID: string
}
