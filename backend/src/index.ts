export { buildApp, type AppOptions } from './app.ts'
export { loadSettings, type Settings } from './settings.ts'
export { fixedClock, systemClock, type Clock, type SettableClock } from './domain/time.ts'
export { devCode, type WechatPort } from './domain/wechat.ts'
