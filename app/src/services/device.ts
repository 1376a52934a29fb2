// Registering this phone with the service: the device identity and the push client id.
import { platform } from '@/platform'
import { apiReq } from '@/server/Utils/apiReq'
import { KEYS } from '@/server/Utils/storageKeys'
import { API } from '@/api/endpoints'
import { failToast } from './feedback'
import { storedDevice } from './session'

/** sends the stored device identity; nothing without one */
export function registerDevice(): void {
  const d = storedDevice()
  if (!d) return
  const { androidID, brand, supportedOAID, model, gUID, clientId, oAID } = d
  apiReq.req({ api: API.addSystemAndroid, data: { androidID, brand, supportedOAID, model, gUID, clientId, oAID }, fail: failToast })
}

/** asks the plugin for the device identity when none is stored, keeps it and registers it */
export function ensureDeviceIdentity(): void {
  if (storedDevice()) return
  platform.device.getDeviceId((record) => {
    platform.storage.set(KEYS.deviceId, record)
    registerDevice()
  })
}

/** reports the push client id; `success` runs once the server took it */
export function reportClientId(success: () => void): void {
  const cid = platform.storage.get<string>(KEYS.cid)
  if (typeof cid !== 'string' || !cid) return
  apiReq.req({ api: API.userUpdate, data: { client_id: cid }, success })
}

/** the WeChat customer-service chat, where the platform offers it */
export function openCustomerService(corpid: string, url: string): void {
  platform.wechat.shareServices((services) => {
    const weixin = services.find((s) => s.id === 'weixin')
    if (weixin) weixin.openCustomerServiceChat({ corpid, url })
    else platform.ui.toast({ title: '当前环境不支持', icon: 'error' })
  })
}
