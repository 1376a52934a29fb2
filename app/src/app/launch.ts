// What runs once when the app starts: device identity, push, position check, permission explanations.
import { platform, type PushMessage } from '@/platform'
import { KEYS } from '@/server/Utils/storageKeys'
import { isMiniProgram } from '@/utils/system'
import { store } from './store'

export const MEET_TAB = '/pages/meet/index'
export const NOTIFY_ICON = './static/img/72x72.png'

const explain = (heading: string, body: string) => `<h4 style="font-size:40px;">${heading}</h4>${body}`
const ALBUM = explain(
  '获取相册/存储权限申请说明',
  '便于您使用该功能读取相册中您的照片用于更换头像、用户认证等场景中使用',
)

export const EXPLANATIONS: Readonly<Record<string, string>> = {
  'android.permission.CAMERA': explain(
    '获取相机/摄像头/存储权限申请说明',
    '便于您使用该功能拍照上传/读取相册中您的照片用于更换头像、用户认证等场景中使用',
  ),
  'android.permission.READ_EXTERNAL_STORAGE': ALBUM,
  'android.permission.WRITE_EXTERNAL_STORAGE': ALBUM,
  'android.permission.ACCESS_FINE_LOCATION': explain(
    '位置/定位权限申请说明',
    '便于您使用该功能定位您的当前位置用于匹配、确认场所距离等场景中使用',
  ),
}

export function onPushMessage(m: PushMessage): void {
  if (m.type === 'click') {
    platform.nav.switchTab(MEET_TAB)
    return
  }
  if (m.type === 'receive' && m.data && typeof m.data === 'object') {
    platform.push.createLocalNotification({ ...m.data, icon: NOTIFY_ICON })
  }
}

/** on Huawei the explanations of refused permissions are withdrawn, and the member is told */
export function onPermissionResult(brand: string | undefined, result: Record<string, string>): void {
  if ((brand || '').toLowerCase() !== 'huawei') return
  const table: Record<string, string> = {}
  let denied = false
  for (const [name, html] of Object.entries(EXPLANATIONS)) {
    if (result?.[name] === 'denied') denied = true
    else table[name] = html
  }
  platform.permissions.install(table)
  if (denied) platform.ui.modal({ title: '', content: '权限已经被拒绝，请前往设置中开启' })
}

const LOCATION_MODAL = { title: '您未开启地理位置授权', content: '是否前往授权？' }

/** asks the member to grant position access when the mini program lacks it */
export function checkLocationPermission(): void {
  const info = platform.system.info()
  const ask = () =>
    platform.ui.modal(LOCATION_MODAL, (r) => {
      if (r.confirm) platform.location.openAppSettings()
    })
  if (info.locationEnabled === false || info.locationAuthorized === false) return ask()
  platform.location.getAuthSetting((auth) => {
    if (auth['scope.userLocation'] === false) ask()
  })
}

/** foreground position watcher of the mini program; the promise only ever rejects */
export function getlocationChange(): Promise<never> {
  return new Promise((_resolve, reject) => {
    platform.location.startLocationUpdate(
      () => {
        // every position-change listener goes, whoever added it: only this one keeps the stored position
        platform.location.offLocationChange()
        platform.location.onLocationChange((p) => {
          platform.storage.set(KEYS.lat, p.latitude)
          platform.storage.set(KEYS.lng, p.longitude)
          store().commit('setlocationLat', p.latitude)
          store().commit('setlocationLng', p.longitude)
        })
      },
      (e) => reject(e),
    )
  })
}

/**
 * The launch sequence. `installForPages` makes `$getlocationChange` reachable from every page.
 */
export function launch(installForPages: (name: string, fn: () => Promise<never>) => void = () => undefined): void {
  platform.device.getDeviceId((record) => platform.storage.set(KEYS.deviceId, record))
  platform.push.getClientId(
    (cid) => platform.storage.set(KEYS.cid, cid),
    () => undefined,
  )
  platform.push.onMessage(onPushMessage)
  if (isMiniProgram()) {
    checkLocationPermission()
    installForPages('$getlocationChange', getlocationChange)
  }
  platform.permissions.install({ ...EXPLANATIONS })
  platform.permissions.listen({
    request: () => undefined,
    confirm: () => undefined,
    complete: (result) => onPermissionResult(platform.system.info().deviceBrand, result),
  })
}

export function exit(): void {
  platform.permissions.unlisten()
}
