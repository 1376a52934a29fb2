// Today's match page on the mini program, on the reference backend's own answers: demo member 2 holds
// the day's deposit and waits for a match.
import { describe, expect, it } from 'vitest'
import { launch } from '../lib/mp'
import { realBackend } from '../lib/backend'
import { signedIn } from '../lib/fixtures'

/**
 * Kept without a leading slash, as launch and the page stack use it; navigateTo gets the slash
 * added.
 */
const PAGE = 'pages/meet-match/meet-match'

/**
 * The waiting record is read before the cancel is posted, because the cancel acts on that same
 * backend; the other way round the page could be shown a record that no longer waits.
 */
async function waiting() {
  const real = await realBackend({ demo: 2 })
  const me = (await real.body('GET /auth/me')).data as Record<string, unknown>
  const facing = await real.body('GET /dovarn/meet/facing')
  const record = facing.data as { id: number }
  const replies = {
    'GET /common/banners': await real.body('GET /common/banners'),
    'GET /dovarn/meet/facing': facing,
    // the cancel as the server answers it, taken before the page asks
    'POST /dovarn/meet/cancel': await real.body('POST /dovarn/meet/cancel', { face_id: record.id }),
    'GET /common/fee': { data: {} },
  }
  return { me, record, replies }
}

describe("today's match page", () => {
  // The flag decides what lies under the page. With false the home tab is launched first and
  // remains below; with true the match page is the only one on the stack, so there is nothing to
  // go back to and the meet tab takes its place.
  it.each([
    ['opened over the home tab, goes back to it', false, ['pages/personal/personal']],
    ['opened by its route alone, goes to the meet tab', true, ['pages/meet/index']],
  ])('shows the wait and the requirements, and a cancel %s', async (_n, alone, after) => {
    const { me, record, replies } = await waiting()
    const mp = alone
      ? await launch({ page: PAGE, storage: signedIn(me), replies })
      : await launch({ storage: signedIn(me), replies })
    if (!alone) await mp.navigateTo('/' + PAGE)
    expect(mp.text()).toContain('正在匹配中…')
    expect(mp.count('.mt__banner')).toBeGreaterThan(0)
    expect(mp.text()).toContain('年龄：不限')
    // The answer to the confirmation is queued before the tap that raises it.
    mp.modalAnswers.push(true)
    await mp.tap('取消匹配')
    expect(mp.modals.at(-1)?.options).toMatchObject({ content: '您确定要取消匹配?' })
    expect(mp.calls('POST /dovarn/meet/cancel')[0].data).toEqual({ face_id: record.id })
    expect(mp.toasts()).toContain('取消匹配成功')
    await mp.advance(1000)
    expect(mp.stack()).toEqual(after)
  })
})
