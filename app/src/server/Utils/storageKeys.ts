// Every key of the app's local storage, in one place.
export const KEYS = {
  token: 'token',
  user: 'user',
  deviceId: 'deviceId',
  cid: 'cid',
  lat: 'lat',
  lng: 'lng',
  city: 'city',
  referrerId: 'referrerId',
  logorout: 'logorout',
  firstRequest: 'firstRequest',
  firstVar: 'firstVar',
  firstVar1: 'firstVar1',
  complaintShowBtn: 'complaintShowBtn',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]
