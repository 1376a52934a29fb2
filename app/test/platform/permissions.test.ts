// The adapter's Android permission explanations over the platform's request listener, on the simulated platform.
import { afterEach, describe, expect, it } from 'vitest'
import { useSim, type Sim } from '../sim'
import { EXPLANATIONS, exit, launch } from '@/app/launch'
import { installPlatform } from '@/platform'
import { createPermissionExplanations, type Explanation, type NativePermissionListener, type PermissionHost } from '@/platform/permissions'

let sim: Sim
afterEach(() => sim.dispose())

const CAMERA = 'android.permission.CAMERA'
const READ = 'android.permission.READ_EXTERNAL_STORAGE'
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE'
const LOCATION = 'android.permission.ACCESS_FINE_LOCATION'

/** the app platform as the adapter sees it: the listener's events carry permission names only */
function androidHost() {
  // Each kind holds one callback, so registering again replaces the earlier one. `ask` fires them
  // with optional calls, which makes an ask before any registration do nothing.
  const events: Partial<Record<'request' | 'confirm' | 'complete', (p: string[]) => void>> = {}
  const shown: Array<Explanation | null> = []
  // Answers stay for later asks of the same host. A permission that was never answered reads as
  // 'undetermined'.
  const states: Record<string, string> = {}
  let stopped = 0
  const listener: NativePermissionListener = {
    onRequest: (cb) => void (events.request = cb),
    onConfirm: (cb) => void (events.confirm = cb),
    onComplete: (cb) => void (events.complete = cb),
    stop: () => void stopped++,
  }
  const host: PermissionHost = {
    createListener: () => listener,
    status: (p) => states[p] ?? 'undetermined',
    show: (e) => void shown.push(e),
    // Hiding is recorded as null in the same array, so `shown` is one timeline: an explanation
    // followed by null was opened and then closed.
    hide: () => void shown.push(null),
  }
  /** the system asks for `permissions`; the member answers with `answers` */
  const ask = (permissions: string[], answers: Record<string, string>) => {
    events.request?.(permissions)
    events.confirm?.(permissions)
    // The answers land between confirm and complete. A status read while the request is up still
    // gives the old state; one read on completion gives the member's answer.
    Object.assign(states, answers)
    events.complete?.(permissions)
  }
  // `stopped` goes out as a function, because a plain number would be copied here and stay 0.
  return { host, shown, ask, stopped: () => stopped }
}

function start(brand: string) {
  // The order matters: `useSim` installs its own platform, the second install replaces it with one
  // using the explanation adapter, and `launch` must come after both that and the brand.
  sim = useSim({ platform: 'android' })
  sim.state.system.deviceBrand = brand
  const android = androidHost()
  installPlatform({ ...sim.platform, permissions: createPermissionExplanations(android.host) })
  launch()
  return android
}

describe('permission explanations on Android', () => {
  it('show the explanation of the asked permission while the system dialog is up', () => {
    const android = start('Xiaomi')
    android.ask([READ, WRITE], { [READ]: 'authorized', [WRITE]: 'authorized' })
    // Two permissions in one request give a single explanation and a single close.
    expect(android.shown).toEqual([
      { heading: '获取相册/存储权限申请说明', body: '便于您使用该功能读取相册中您的照片用于更换头像、用户认证等场景中使用' },
      null,
    ])
    // an ask without an explanation shows nothing but still closes
    android.ask(['android.permission.READ_PHONE_STATE'], {})
    // The first ask left two entries, so the slice starts at what the second one added.
    expect(android.shown.slice(2)).toEqual([null])
    expect(sim.modals).toEqual([])
  })

  it('on Huawei a refusal withdraws that explanation and says so; the next report starts from the full table', () => {
    const android = start('HUAWEI')
    android.ask([LOCATION], { [LOCATION]: 'denied' })
    expect(sim.modals.map((m) => m.options)).toEqual([{ title: '', content: '权限已经被拒绝，请前往设置中开启' }])
    android.ask([LOCATION], { [LOCATION]: 'denied' })
    // explained the first time only: the second ask found it withdrawn
    expect(android.shown.filter(Boolean)).toEqual([
      { heading: '位置/定位权限申请说明', body: '便于您使用该功能定位您的当前位置用于匹配、确认场所距离等场景中使用' },
    ])
    android.ask([CAMERA], { [CAMERA]: 'authorized' })
    expect(android.shown.filter(Boolean).at(-1)).toMatchObject({ heading: '获取相机/摄像头/存储权限申请说明' })
    // Both dialogs come from the two location refusals; the granted camera adds none.
    expect(sim.modals).toHaveLength(2)
    android.ask([LOCATION], { [LOCATION]: 'authorized' })
    // The camera report between the asks brought the location entry back, so it is explained
    // again.
    expect(android.shown.filter(Boolean).at(-1)).toMatchObject({ heading: '位置/定位权限申请说明' })
    expect(sim.modals).toHaveLength(2)
  })

  // Only 'authorized' keeps the dialog away; a request left 'undetermined' counts like a refusal.
  // The brand is in lower case here and in capitals above, so both spellings must match.
  it.each([
    ['granted', 'authorized', 0],
    ['refused', 'denied', 1],
    ['dismissed', 'undetermined', 1],
  ])('a permission %s reports %s to the Huawei rule', (_n, state, dialogs) => {
    const android = start('huawei')
    android.ask([CAMERA], { [CAMERA]: state })
    expect(sim.modals).toHaveLength(dialogs)
  })

  it('stops listening at exit', () => {
    const android = start('Xiaomi')
    exit()
    expect(android.stopped()).toBe(1)
    expect(Object.keys(EXPLANATIONS)).toContain(CAMERA)
  })
})
