import { createSSRApp } from 'vue'
import App from './App.vue'
import { installPlatform } from '@/platform'
import { createUniPlatform } from '@/platform/uni'
import { createStore, installStore } from '@/app/store'
import { createLocationClient } from '@/app/locationClient'
import { apiReq, request } from '@/server/Utils/apiReq'
import SecHeader from '@/components/secHeader/secHeader.vue'

installPlatform(createUniPlatform())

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
