/*
 * Checks the browser replacements for WeChat sign-in, payment and the location chooser. Each asks
 * the user through a modal and reports by a success or a failure callback, and here the modal is
 * answered from a prepared list. Sign-in stores the identity it creates, so later calls reuse it
 * instead of asking again. All the fakes answer at once, so results can be read right after each
 * call.
 */
import { describe, expect, it } from 'vitest'
import { H5_IDENTITY_KEY } from '@/platform/h5'
import { createWechatStandIn, devCode, h5ChooseLocation, type StandInDeps } from '@/platform/h5Later'

/**
 * The answers are handed out in order, one for each modal.
 */
function kit(answers: Array<{ confirm: boolean; content?: string }>) {
  const store = new Map<string, unknown>()
  const modals: unknown[] = []
  const toasts: string[] = []
  const deps: StandInDeps = {
    storage: { get: (k) => (store.has(k) ? store.get(k) : ''), set: (k, v) => void store.set(k, v) },
    modal: (o, done) => {
      modals.push(o)
      // When the prepared answers run out, a modal counts as cancelled, so an unexpected question
      // leads to a failure and not to a hang.
      done(answers.shift() ?? { confirm: false })
    },
    toast: (t) => void toasts.push(t),
  }
  return { deps, store, modals, toasts, wx: createWechatStandIn(deps) }
}

function decode(code: string): unknown {
  expect(code.startsWith('dev.')).toBe(true)
  // slice(4) cuts off the four characters of "dev."; the rest is JSON in base64url.
  return JSON.parse(Buffer.from(code.slice(4), 'base64url').toString('utf8'))
}

describe('WeChat sign-in stand-in', () => {
  it('asks a nickname on first use, keeps the identity and yields the fields and a code the development port reads', () => {
    // The spaces around the nickname have to be trimmed before it is stored.
    const k = kit([{ confirm: true, content: ' 阿青 ' }])
    let code = ''
    k.wx.login((r) => (code = r.code), () => undefined)
    expect(k.modals).toHaveLength(1)
    const identity = k.store.get(H5_IDENTITY_KEY) as { openId: string; unionId: string; nickName: string }
    expect(identity.nickName).toBe('阿青')
    // The code carries only the two ids; the nickname comes from getUserInfo.
    expect(decode(code)).toEqual({ openId: identity.openId, unionId: identity.unionId })
    let info: unknown
    k.wx.getUserInfo((r) => (info = r), () => undefined)
    expect(info).toEqual({ openId: identity.openId, unionId: identity.unionId, nickName: '阿青', avatarUrl: '' })
    // the second sign-in asks nothing and yields the same identity
    let again = ''
    k.wx.login((r) => (again = r.code), () => undefined)
    expect(k.modals).toHaveLength(1)
    expect(again).toBe(code)
    // The code depends on the identity alone, with no time or random part, so the same person gets
    // the same code each time.
    expect(devCode(identity)).toBe(code)
  })

  // A nickname of spaces alone is empty after trimming and counts as no answer. Nothing may be
  // stored then, or the next sign-in would go on with a nameless identity.
  it.each([
    ['cancelled', { confirm: false }],
    ['without a nickname', { confirm: true, content: '  ' }],
  ])('fails when %s and keeps no identity', (_n, answer) => {
    const k = kit([answer])
    let failed = false
    k.wx.login(() => undefined, () => (failed = true))
    expect(failed).toBe(true)
    expect(k.store.has(H5_IDENTITY_KEY)).toBe(false)
  })
})

describe('WeChat Pay stand-in', () => {
  const order = { order_num: 'M123', amount: 199, title: '季度会员' }

  it('confirming pays; cancelling fails', () => {
    const k = kit([{ confirm: true }, { confirm: false }])
    // The first payment takes the confirming answer and the second the cancelling one, so the
    // outcomes come in that order.
    const outcomes: string[] = []
    k.wx.pay(order, () => outcomes.push('paid'), () => outcomes.push('failed'))
    k.wx.pay(order, () => outcomes.push('paid'), () => outcomes.push('failed'))
    expect(outcomes).toEqual(['paid', 'failed'])
    expect(k.modals[0]).toMatchObject({ title: '模拟支付', content: expect.stringContaining('199元') })
  })

  it('fails without an order number and shows nothing', () => {
    const k = kit([])
    let failed = false
    // The missing order number is noticed before any modal opens, so the user is not asked to pay
    // for nothing.
    k.wx.pay({}, () => undefined, () => (failed = true))
    expect([failed, k.modals.length]).toEqual([true, 0])
  })
})

describe('location chooser stand-in', () => {
  const here = { latitude: 30.6586, longitude: 104.0648 }
  // Replaces the global navigator while fn runs, with a geolocation that gives pos, or fails when
  // pos is null. fn has to finish synchronously, because the old navigator is back as soon as it
  // returns.
  function withPosition(pos: typeof here | null, fn: () => void) {
    const nav = globalThis.navigator as unknown as { geolocation?: unknown }
    // The whole property descriptor is kept, not just the value, so that the property can be
    // restored exactly as it was.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator')
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        ...nav,
        geolocation: {
          getCurrentPosition: (ok: (p: { coords: typeof here }) => void, fail: (e: { message: string }) => void) =>
            pos ? ok({ coords: pos }) : fail({ message: 'denied' }),
        },
      },
    })
    // The finally block restores the navigator even when an expectation inside fn throws, so later
    // cases are not affected.
    try {
      fn()
    } finally {
      if (before) Object.defineProperty(globalThis, 'navigator', before)
    }
  }

  // The outcome is picked only when there is both a browser position and a confirmed text that is
  // not blank. The last row confirms a real address and still fails, because no coordinates could
  // go with it.
  it.each([
    ['an address typed and confirmed', here, { confirm: true, content: ' 成都市武侯区测试路8号 ' }, 'picked'],
    ['an empty address', here, { confirm: true, content: '  ' }, 'cancelled'],
    ['a cancel', here, { confirm: false }, 'cancelled'],
    ['no browser position', null, { confirm: true, content: '某地' }, 'cancelled'],
  ] as const)('%s: %s', (_what, pos, answer, outcome) => {
    const got: unknown[] = []
    withPosition(pos, () =>
      h5ChooseLocation(
        (o, done) => {
          expect(o.title).toBe('模拟选择位置')
          done(answer)
        },
        (r) => got.push(r),
        () => got.push('cancelled'),
      ),
    )
    // The trimmed text serves as both name and address, and the coordinates are those of the
    // browser. Comparing the whole list also shows that exactly one callback ran.
    expect(got).toEqual([
      outcome === 'picked' ? { name: '成都市武侯区测试路8号', address: '成都市武侯区测试路8号', ...here } : 'cancelled',
    ])
  })
})
