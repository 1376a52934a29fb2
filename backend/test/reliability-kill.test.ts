/*
 * Runs the backend as a child process on a real database file, cuts it off with SIGKILL while
 * requests are in flight, and checks that what was answered with 200 is in the file at the next
 * start. Requests note their success in `acked` only after the reply has arrived, and after each
 * kill those notes are compared with rows read through a second connection. The rounds share one
 * directory, so notes and data both pile up. A last start with a later clock then checks that no
 * meeting of these members is left open and no paid deposit undecided.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { devCode } from '../src/index.ts'
import { insertMembers, rng } from './bulk.ts'
import { connectTo, NOW_TEXT, tempDir } from './helpers.ts'

const CHILD = path.join(import.meta.dirname, 'child-server.ts')
const children: ChildProcess[] = []
afterEach(() => {
  while (children.length) children.pop()!.kill('SIGKILL')
})

/** a backend child on the file of `dir`, its clock at the Shanghai wall time `local` */
async function start(dir: string, local: string): Promise<{ child: ChildProcess; base: string }> {
  // The wall time becomes an instant with an explicit offset: '2026-12-22 11:00:00' turns into
  // '2026-12-22T11:00:00+08:00', whatever zone the test machine is in.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, CHILD_DIR: dir, CHILD_NOW: local.replace(' ', 'T') + '+08:00' },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  children.push(child)
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /listening (\S+)/.exec(out)
      if (m) resolve(m[1]! + '/api')
    })
    // An exit before the address is printed fails the start at once; a later kill finds the
    // promise already settled.
    child.once('exit', (code) => reject(new Error(`backend child ended with ${code}`)))
  })
  return { child, base }
}

async function kill(child: ChildProcess) {
  // The listener goes on before the signal so the exit cannot be missed; the wait keeps the next
  // child from opening the file while this one still runs.
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await gone
}

async function call(base: string, url: string, token: string, body?: unknown) {
  const r = await fetch(base + url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const json = (await r.json()) as { data: unknown; message: string; access_token?: string }
  // Throwing on any other status stops the caller before it notes the request as acknowledged.
  if (r.status !== 200) throw new Error(`${url}: ${r.status} ${json.message}`)
  return json
}

const KILLS = 5
const PAIRS_A_ROUND = 15

describe('kill -9 of the backend', () => {
  it('loses no acknowledged choice, payment or message, and the clock jobs finish what they missed', async () => {
    const dir = tempDir()
    let { child, base } = await start(dir, NOW_TEXT)
    // 2 × 5 × 15 verified members in Chengdu, with room at the venues for all of them
    const raw = connectTo(dir, { busyMs: 5000 })
    raw.prepare("UPDATE places SET assign = 1000 WHERE city = '成都市'").run()
    const ids = insertMembers(raw, { count: 2 * KILLS * PAIRS_A_ROUND, box: { south: 30.6, north: 30.7, west: 104.0, east: 104.1 }, checkedInAt: NOW_TEXT, seed: 9 })
    const rows = raw.prepare(`SELECT id, openid, sex, lat, lng FROM members WHERE id >= ${ids[0]} ORDER BY id`).all() as Array<{ id: number; openid: string; sex: number; lat: number; lng: number }>
    raw.close()
    const token = new Map<number, string>()
    for (const m of rows) {
      const r = await fetch(base + '/auth/loginApp', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ referrer: '', openId: m.openid, unionId: '', nickName: 'x', avatarUrl: '', code: devCode(m.openid, '') }),
      })
      token.set(m.id, ((await r.json()) as { access_token: string }).access_token)
    }
    const men = rows.filter((m) => m.sex === 1)
    const women = rows.filter((m) => m.sex === 2)

    const acked = { payments: [] as string[], choices: [] as Array<[number, number]>, messages: new Map<string, number>() }
    const unions: Array<{ union: string; a: number; b: number }> = []
    const random = rng(99)
    const paidThenInvite = async (me: (typeof rows)[number], other: number) => {
      const t = token.get(me.id)!
      const num = (await call(base, '/dovarn/meet/condition', t, { time: '2026/12/23 19:00:00', lat: me.lat, lng: me.lng, city: '成都', form_id: 'tpl' })).data as string
      await call(base, '/dovarn/meet/payApp', t, { order_num: num })
      await call(base, '/dev/wxpay/confirm', t, { order_num: num })
      // Noted only now that the confirmation is answered. A kill just before this line can leave a
      // paid order that is not in the list, so the check asks for at least what was acknowledged.
      acked.payments.push(num)
      const r = await call(base, '/dovarn/meet/saveMatchingLog', t, { to_user_id: other, choose_type: 1 })
      acked.choices.push([me.id, other])
      if (r.data === 1) {
        const f = (await call(base, '/dovarn/meet/facing', t)).data as { union: string }
        unions.push({ union: f.union, a: me.id, b: other })
      }
    }
    const chat = async (u: (typeof unions)[number]) => {
      for (let i = 0; i < 20; i++) {
        const [from, to] = i % 2 ? [u.a, u.b] : [u.b, u.a]
        await call(base, '/dovarn/meet/sendMessage', token.get(from)!, { union: u.union, messages: '我到了', toUser: to })
        const key = `${u.union} ${from}`
        acked.messages.set(key, (acked.messages.get(key) ?? 0) + 1)
      }
    }

    let found = { payments: 0, choices: 0, messages: 0 }
    for (let round = 0; round < KILLS; round++) {
      if (round > 0) ({ child, base } = await start(dir, `2026-12-22 1${round}:00:00`))
      // `unions` is read here, before this round's invitations are answered, so the chats belong
      // to meetings of earlier rounds and round 0 has none.
      const burst = [
        ...unions.map((u) => chat(u)),
        ...Array.from({ length: PAIRS_A_ROUND }, (_, i) => {
          const man = men[round * PAIRS_A_ROUND + i]!
          const woman = women[round * PAIRS_A_ROUND + i]!
          return [paidThenInvite(man, woman.id), paidThenInvite(woman, man.id)]
        }).flat(),
      ].map((p) => p.catch(() => undefined))
      // A seeded delay of 150 to just under 500 ms varies the point of the burst at which the kill
      // lands.
      await new Promise((resolve) => setTimeout(resolve, 150 + random() * 350))
      await kill(child)
      // Requests cut off by the kill end in the `catch` above; waiting for them all means `acked`
      // no longer changes while it is compared.
      await Promise.all(burst)

      // every acknowledged write is in the file as the next start finds it
      ;({ child, base } = await start(dir, `2026-12-22 1${round}:30:00`))
      const db = connectTo(dir, { readonly: true })
      const paid = db.prepare("SELECT status FROM orders WHERE order_num = ?").pluck()
      const choice = db.prepare('SELECT COUNT(*) FROM choices WHERE member_id = ? AND to_member_id = ? AND choose_type = 1').pluck()
      const said = db.prepare('SELECT COUNT(*) FROM messages WHERE union_key = ? AND member_id = ?').pluck()
      // Counted afresh from the whole of `acked`, so writes of earlier rounds are checked again
      // after each later kill.
      found = { payments: 0, choices: 0, messages: 0 }
      for (const num of acked.payments) if (paid.get(num) === 'paid') found.payments++
      for (const [a, b] of acked.choices) if (Number(choice.get(a, b)) >= 1) found.choices++
      for (const [key, n] of acked.messages) {
        const [union, from] = key.split(' ')
        // Capped at the acknowledged count: 12 acknowledged and 13 stored count as 12, so a
        // surplus of one sender cannot hide a lost message of another.
        found.messages += Math.min(n, Number(said.get(union, Number(from))))
      }
      db.close()
      expect(found).toEqual({ payments: acked.payments.length, choices: acked.choices.length, messages: [...acked.messages.values()].reduce((a, b) => a + b, 0) })
      await kill(child)
    }

    // stopped over the 23:00 close and the meeting evening: the start-up catches up on both
    ;({ child, base } = await start(dir, '2026-12-24 07:30:00'))
    const db = connectTo(dir)
    const open = db.prepare(`SELECT COUNT(*) FROM meetings WHERE ended_at IS NULL AND status IN (0, 1, 2, 3, -2) AND member_id >= ${ids[0]}`).pluck().get()
    // A paid deposit without an outcome is grouped as 'held'; that key is missing from the result
    // only if no such deposit is left.
    const ends = Object.fromEntries(
      (db.prepare(`SELECT COALESCE(d.outcome, 'held') AS e, COUNT(*) AS n FROM deposits d JOIN orders o ON o.id = d.order_id
                   WHERE o.status = 'paid' AND d.member_id >= ${ids[0]} GROUP BY 1`).all() as Array<{ e: string; n: number }>).map((r) => [r.e, r.n]),
    )
    db.close()
    expect(open).toBe(0)
    expect(ends.held).toBeUndefined()
    console.log(
      `kill -9: ${KILLS} kills; acknowledged and found: ${found.payments} payments, ${found.choices} invitations, ${found.messages} messages; ` +
        `${unions.length} meetings; deposits after the missed close and meetings ${JSON.stringify(ends)}`,
    )
  }, 120_000)
})
