// One record per running app; the App object exposes the same record as getApp().globalData.
import { reactive } from 'vue'

export interface GlobalData {
  /** who shared the card the app was opened with; sent as `referrer` at sign-in */
  personCode: number | string
}

export const globalData: GlobalData = reactive({ personCode: 0 })

/** a page opened with a non-empty `personCode` query keeps it for the sign-in */
export function carryPersonCode(query: Record<string, string | undefined> | undefined): void {
  const code = query?.personCode
  if (code !== undefined && code !== null && code !== '') globalData.personCode = code
}
