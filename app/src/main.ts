/*
 * Platform setup runs as the module loads, ahead of createApp, which builds one Vue app around a
 * single store and puts the two request clients, the store and a location client on
 * globalProperties.
 */
import { createSSRApp } from 'vue'
import App from './App.vue'
import { installPlatform } from '@/platform'
import { createUniPlatform } from '@/platform/uni'
import { createStore, installStore } from '@/app/store'
import { createLocationClient } from '@/app/locationClient'
import { apiReq, request } from '@/server/Utils/apiReq'
// #ifdef H5
import { installH5Accessibility } from '@/platform/h5A11y'
import { installDevClock } from '@/platform/devClock'
import { API } from '@/api/endpoints'
// #endif

installPlatform(createUniPlatform())
// #ifdef H5
installH5Accessibility()
// builds for a development-mode service follow its moved clock; production builds drop this
if (__DEV_CLOCK__) {
  // A null move only reads the clock, while a number of milliseconds goes out as offset_ms.
  // Failure answers done(null) both ways, but only a failed move passes its message on.
  installDevClock((move, done) =>
    move === null
      ? apiReq.req({ api: API.devClock, success: (r) => done(r.data), fail: () => done(null) })
      : apiReq.req({ api: API.devClockMove, data: { offset_ms: move }, success: (r) => done(r.data), fail: (r) => done(null, r.message) }),
  )
}
// #endif

export function createApp() {
  const app = createSSRApp(App)
  const store = createStore()
  installStore(store)
  app.use(store.pinia)
  app.config.globalProperties.$apiReq = apiReq
  app.config.globalProperties.$request = request
  app.config.globalProperties.$store = store
  app.config.globalProperties.$locationClient = createLocationClient()
  return { app }
}
