// The withdrawal replies the client tests use are the backend's own: this test writes them
// (UPDATE_WITHDRAW_FIXTURE=1) and fails when the backend no longer answers them.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { TransferPort, TransferResult } from '../src/ports/transfer.ts'
import { post, setup, signInDemo } from './helpers.ts'

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/test/fixtures/withdraw-replies.json')

describe('the withdrawal replies the client tests take', () => {
  it('are what the backend answers for a transfer paid, one whose outcome is unknown, a refusal, and the figures after them', async () => {
    // the first transfer is paid at once, the second times out
    const outcomes: TransferResult[] = [{ status: 'done', transferId: 'T-1' }, { status: 'pending' }]
    const transfer: TransferPort = { transfer: async () => outcomes.shift()!, settle: async () => ({ status: 'pending' }) }
    const { app, store, clock } = setup({ app: { transfer } })
    store.wallets.ensureWallet(10001)
    store.wallets.addBalance(10001, 3000)
    const token = await signInDemo(app, 1)
    const withdraw = async (amount: string) => (await post(app, '/api/dovarn/withdraw', token, { amount })).json()

    const paid = await withdraw('5')
    clock.advance(60 * 60_000)
    const pending = await withdraw('6.5')
    const refused = await withdraw('100')
    const figures = (await post(app, '/api/dovarn/user/promote_coount', token, { user_id: 10001 })).json()
    const replies = { paid, pending, refused, figures }

    if (process.env.UPDATE_WITHDRAW_FIXTURE === '1') fs.writeFileSync(FIXTURE, JSON.stringify(replies, null, 2) + '\n')
    expect(JSON.parse(fs.readFileSync(FIXTURE, 'utf8'))).toEqual(replies)
    // what the fixture stands for
    expect([paid.result_code, pending.result_code, refused.result_code]).toEqual(['SUCCESS', 'SUCCESS', 'FAIL'])
    expect(figures.data.with_draw.map((w: { amount: number; type: number }) => [w.amount, w.type])).toEqual([[6.5, 0], [5, 1]])
  })
})
