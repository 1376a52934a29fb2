import { createSSRApp } from 'vue'
import App from './App.vue'
import { installPlatform } from '@/platform'
import { createUniPlatform } from '@/platform/uni'
import { createStore, installStore } from '@/app/store'
import { createLocationClient } from '@/app/locationClient'
import { apiReq, request } from '@/server/Utils/apiReq'
import SecHeader from '@/components/secHeader/secHeader.vue'
// #ifdef H5
import { installH5Accessibility } from '@/platform/h5A11y'
// #endif

installPlatform(createUniPlatform())
// #ifdef H5
installH5Accessibility()
// #endif

export function createApp() {
  const app = createSSRApp(App)
  const store = createStore()
  installStore(store)
  app.use(store.pinia)
  app.component('secHeader', SecHeader)
  app.config.globalProperties.$apiReq = apiReq
  app.config.globalProperties.$request = request
  app.config.globalProperties.$store = store
  app.config.globalProperties.$locationClient = createLocationClient()
  return { app }
}
