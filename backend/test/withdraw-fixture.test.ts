// The withdrawal replies the client tests use are the backend's own: this test writes them
// (UPDATE_WITHDRAW_FIXTURE=1) and fails when the backend no longer answers them.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { CANCELLED, type TransferPort, type TransferResult } from '../src/ports/transfer.ts'
import { post, setup, signInDemo } from './helpers.ts'

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/test/fixtures/withdraw-replies.json')

describe('the withdrawal replies the client tests take', () => {
  it('are what the backend answers for a transfer paid, one whose outcome is unknown, a refusal, the figures after them, and a bill confirmed in WeChat or closed', async () => {
    // the first transfer is paid at once, the second times out
    const outcomes: TransferResult[] = [{ status: 'done', transferId: 'T-1' }, { status: 'pending' }]
    const transfer: TransferPort = { transfer: async () => outcomes.shift()!, settle: async () => ({ status: 'pending' }), cancel: async () => ({ status: 'pending' }) }
    const { app, store, clock } = setup({ app: { transfer } })
    store.wallets.ensureWallet(10001)
    store.wallets.addBalance(10001, 3000)
    const token = await signInDemo(app, 1)
    const withdraw = async (amount: string, confirm?: string) => (await post(app, '/api/dovarn/withdraw', token, { amount, ...(confirm ? { confirm } : {}) })).json()

    const paid = await withdraw('5')
    clock.advance(60 * 60_000)
    const pending = await withdraw('6.5')
    const refused = await withdraw('100')
    const figures = (await post(app, '/api/dovarn/user/promote_coount', token, { user_id: 10001 })).json()
    // 商家转账: each bill waits for the member's confirmation in WeChat, then ends confirmed or called back
    const bills: TransferPort = {
      confirms: true,
      transfer: async (r) => ({ status: 'confirm', confirm: { mchId: '1900000109', appId: 'wx-mp-0002', package: 'PKG-' + r.amountCents } }),
      settle: async () => ({ status: 'done', transferId: 'T-2' }),
      cancel: async () => ({ status: 'failed', reason: CANCELLED }),
    }
    app.lumelo.transfer = bills
    const confirm = await withdraw('2', '1')
    const confirmed = (await post(app, '/api/dovarn/withdraw/state', token, { out_bill_no: confirm.data.out_bill_no })).json()
    const closing = await withdraw('3', '1')
    const cancelled = (await post(app, '/api/dovarn/withdraw/state', token, { out_bill_no: closing.data.out_bill_no, cancel: true })).json()
    const tooOld = await withdraw('2', '0')
    // the references are random: the fixture holds fixed ones
    for (const r of [confirm, confirmed, closing, cancelled]) r.data.out_bill_no = r === confirm || r === confirmed ? 'W-CONFIRMED' : 'W-CLOSED'
    const replies = { paid, pending, refused, figures, confirm, confirmed, cancelled, tooOld }

    if (process.env.UPDATE_WITHDRAW_FIXTURE === '1') fs.writeFileSync(FIXTURE, JSON.stringify(replies, null, 2) + '\n')
    expect(JSON.parse(fs.readFileSync(FIXTURE, 'utf8'))).toEqual(replies)
    // what the fixture stands for
    expect([paid.result_code, pending.result_code, refused.result_code]).toEqual(['SUCCESS', 'SUCCESS', 'FAIL'])
    expect(figures.data.with_draw.map((w: { amount: number; type: number }) => [w.amount, w.type])).toEqual([[6.5, 0], [5, 1]])
    expect([confirm.data.state, confirmed.data.state, cancelled.data.state, tooOld.result_code]).toEqual(['WAIT_USER_CONFIRM', 'SUCCESS', 'CANCELLED', 'FAIL'])
    // the bill called back is on the balance again, the one confirmed is paid
    expect(store.wallets.wallet(10001)).toMatchObject({ balance_cents: 3000 - 500 - 650 - 200, withdrawn_cents: 500 + 200 })
  })
})
