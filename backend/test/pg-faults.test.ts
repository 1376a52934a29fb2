// The backend over PostgreSQL when the database restarts or loses a process, and when one of the backend's
// own processes is killed: on the PostgreSQL run only, each case on a cluster of its own.
import { afterEach, describe, expect, it } from 'vitest'
import { devCode } from '../src/index.ts'
import { PgDb } from '../src/db/pgDb.ts'
import { NOW_TEXT, onPostgres, tempDir } from './helpers.ts'
import { startCluster, type TestCluster } from './pg-cluster.ts'
import { call, startBackend, until, type Answer, type Backend } from './processes.ts'

/**
 * Each cluster is pushed as soon as it has started, so afterEach stops it even when the rest of
 * the preparation or the case itself fails.
 */
const clusters: TestCluster[] = []
afterEach(() => {
  while (clusters.length) clusters.pop()!.stop()
})

const MEMBERS = 8

interface Load {
  /** the last client_id each member's write was acknowledged with */
  acked: Map<string, number>
  /** answers so far: 200s, clean 503s, and everything else as text */
  ok: number
  /**
   * Counts a 503 only when it carries Retry-After; one without that header goes to bad.
   */
  busy: number
  bad: string[]
  /** requests that got no answer at all (a worker killed under them) */
  lost: number
  /**
   * Lets every member finish the round it is in, so the counts and acked no longer change once
   * this resolves.
   */
  stop(): Promise<void>
}

/**
 * Tries again at once on a 503 and throws on any other refusal.
 */
async function signIn(b: Backend, openid: string): Promise<string> {
  for (;;) {
    const r = await call(b.base, '/auth/loginApp', null, { referrer: '', openId: openid, unionId: '', nickName: 'x', avatarUrl: '', code: devCode(openid, '') })
    if (r.status === 200) return r.json.access_token!
    if (r.status !== 503) throw new Error(`sign-in: ${r.status} ${r.json.message}`)
  }
}

/** every member writes, then reads, one request after another, until stopped */
async function load(b: Backend, allowLost: boolean): Promise<Load> {
  const openids = Array.from({ length: MEMBERS }, (_, i) => `fault-${i}`)
  const tokens = await Promise.all(openids.map((o) => signIn(b, o)))
  // stop does nothing until the loops are running; the real one replaces it below.
  const l: Load = { acked: new Map(), ok: 0, busy: 0, bad: [], lost: 0, stop: async () => undefined }
  let running = true
  // True only for a 200, which is what lets the caller record a write as acknowledged. A null was
  // already counted by lostOr.
  const seen = (r: Answer | null, what: string): boolean => {
    if (!r) return false
    if (r.status === 200) l.ok++
    else if (r.status === 503 && r.headers['retry-after']) l.busy++
    else l.bad.push(`${what}: ${r.status} ${r.headers['retry-after'] ? '' : '(no Retry-After) '}${r.json.message}`)
    return r.status === 200
  }
  // Returns null either way, so the member's loop carries on. The difference is where the failure
  // lands: in lost, which no case checks, or in bad, which must end up empty.
  const lostOr = (err: Error) => {
    if (allowLost) {
      l.lost++
      return null
    }
    l.bad.push(`no answer: ${err.message}`)
    return null
  }
  const work = async (openid: string, token: string) => {
    // A member has one request under way at a time and k only rises. An unanswered write may still
    // have been stored: with c7 acknowledged and c8 lost, the table may hold 7 or 8, and both pass
    // expectKept.
    for (let k = 1; running; k++) {
      const w = await call(b.base, '/dovarn/user/update', token, { client_id: `c${k}` }).catch(lostOr)
      if (seen(w, 'write')) l.acked.set(openid, k)
      seen(await call(b.base, '/auth/me', token).catch(lostOr), 'read')
    }
  }
  // Not awaited here: load returns while the members keep sending, so the caller can break
  // something meanwhile.
  const all = Promise.all(openids.map((o, i) => work(o, tokens[i]!)))
  l.stop = async () => {
    running = false
    await all
  }
  return l
}

/** every acknowledged write is in the database: the member's client_id is that one or a later one */
function expectKept(url: string, acked: Map<string, number>) {
  const db = new PgDb(url, { statementTimeoutMs: 30_000, lockTimeoutMs: 30_000, applicationName: 'lumelo-test' })
  try {
    const [r] = db.query([{ text: "SELECT openid, client_id FROM members WHERE openid LIKE 'fault-%'", array: true }])
    // Turns 'c12' back into 12, so that the comparison is by number and not by text.
    const stored = new Map((r!.rows as Array<[string, string]>).map(([o, c]) => [o, Number(c.slice(1))]))
    // Without this, a member that never got a write acknowledged would go unnoticed by the loop
    // below.
    expect(acked.size).toBe(MEMBERS)
    for (const [openid, k] of acked) expect(stored.get(openid), openid).toBeGreaterThanOrEqual(k)
  } finally {
    db.close()
  }
}

async function clusterAndBackend(workers: number) {
  const cluster = await startCluster()
  clusters.push(cluster)
  const admin = new PgDb(cluster.url, { statementTimeoutMs: 60_000, lockTimeoutMs: 60_000 })
  admin.exec('CREATE DATABASE lumelo')
  admin.close()
  const url = cluster.url.replace(/\/postgres$/, '/lumelo')
  // The whole load comes from one address, so the limit per address is set high enough not to
  // interfere.
  const b = await startBackend(tempDir(), NOW_TEXT, { workers, env: { LUMELO_DATABASE_URL: url, LUMELO_MAX_CONNECTIONS_PER_ADDRESS: '1000' } })
  return { cluster, url, b }
}

describe.runIf(onPostgres)('PostgreSQL restarted under load', () => {
  it('turns requests into clean 503s while it is down, answers again by itself, and keeps every acknowledged write', async () => {
    const { cluster, url, b } = await clusterAndBackend(2)
    const l = await load(b, false)
    await until(() => l.ok > 40, 'answers before the restart')
    await cluster.halt()
    // Waits until the outage has shown in the answers; resuming sooner could let the case pass
    // without testing it.
    await until(() => l.busy > 10, 'busy answers while the database is down')
    await cluster.resume()
    // Noted once the server is up again, so the 40 further answers must come after the restart.
    const back = l.ok
    await until(() => l.ok > back + 40, 'answers after the restart')
    await l.stop()
    expect(l.bad).toEqual([])
    expectKept(url, l.acked)
  }, 180_000)
})

describe.runIf(onPostgres)('a process killed with -9 under writes', () => {
  it.each([
    ['one of the backend\'s workers', 'worker'],
    ['a PostgreSQL server process', 'server'],
  ] as const)('%s: no acknowledged write is lost and the service answers again', async (_name, victim) => {
    const { url, b } = await clusterAndBackend(4)
    // Only a killed worker may leave requests unanswered, as its connections die with it. When a
    // database process dies, the workers live on and must still answer.
    const l = await load(b, victim === 'worker')
    await until(() => l.ok > 40, 'answers before the kill')
    if (victim === 'worker') {
      const [pid] = b.pids()
      process.kill(pid!, 'SIGKILL')
      // Goes on once there are four workers again and the killed one is not among them.
      await b.workersWhere((p) => p.length === 4 && !p.includes(pid!))
    } else {
      // Connects under another application name, so the query below picks one of the backend's
      // connections and not its own. PostgreSQL reacts to a server process killed this way by
      // ending all sessions and recovering, so the whole backend feels it.
      const db = new PgDb(url, { statementTimeoutMs: 30_000, lockTimeoutMs: 30_000, applicationName: 'lumelo-test' })
      const [r] = db.query([{ text: "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'lumelo' LIMIT 1", array: true }])
      db.close()
      process.kill(Number((r!.rows[0] as number[])[0]), 'SIGKILL')
    }
    const after = l.ok
    await until(() => l.ok > after + 40, 'answers after the kill')
    await l.stop()
    expect(l.bad).toEqual([])
    expectKept(url, l.acked)
  }, 180_000)
})
