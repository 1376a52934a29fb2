// Engine benchmarks: recommendations at 1k/10k/100k members, and the meeting page's polling (facing,
// position upload, messages) by 2,000 members against a bare Fastify route in the same run.
// Prints a table and writes its section of bench/RESULTS.md.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { buildApp, devCode, fixedClock, loadSettings } from '../../backend/src/index.ts'
import { openStore } from '../../backend/src/db/index.ts'
import { dayOf, recommendations } from '../../backend/src/domain/matching.ts'
import { insertMembers, insertWaiting, matchPairs } from '../../backend/test/bulk.ts'

/**
 * The same instant as `T0`, written in China time (UTC+8): 10:00 here is 02:00Z there. Rows are
 * stamped with this one and the app's clock runs on the other, so change both together.
 */
const NOW = '2026-12-22 10:00:00'
const T0 = '2026-12-22T02:00:00Z'
const DAY = dayOf(NOW)
// the viewers' city holds 1,000 members; the rest of the store is spread over the other cities of the east
const CITY = { south: 30.5, north: 30.8, west: 103.9, east: 104.2 }
/**
 * Begins at longitude 108, east of the 104.2 where `CITY` ends, so the added members never fall
 * inside the viewers' city.
 */
const EAST = { south: 22, north: 40, west: 108, east: 122 }
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-bench-'))

/**
 * Expects an ascending list. With 300 samples, p50 reads index 150 and p99 index 297; the clamp
 * keeps p = 100 inside the list, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0
}

/**
 * Times one list for each of 300 city members in a store of `count` members. The city's population
 * is the same at each size, so a slower median points to the cost of the rest of the store.
 */
function recommendationsAt(count: number) {
  const dir = tmp()
  const store = openStore(path.join(dir, 'lumelo.db'))
  const ids = insertMembers(store.db, { count: 1000, box: CITY, checkedInAt: NOW, seed: 1 })
  if (count > 1000) insertMembers(store.db, { count: count - 1000, box: EAST, checkedInAt: NOW, seed: count })
  const viewers = ids.slice(0, 300)
  const times: number[] = []
  let listed = 0
  for (const id of viewers) {
    const viewer = store.members.get(id)!
    // The clock starts after the viewer is loaded, so only the recommendation call is measured.
    const t = process.hrtime.bigint()
    listed += recommendations(store, viewer, DAY).length
    // Subtracts as BigInt before converting, so no precision is lost; 1,500,000 ns becomes 1.5 ms.
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  store.close()
  fs.rmSync(dir, { recursive: true, force: true })
  times.sort((a, b) => a - b)
  return { count, median: percentile(times, 50), p99: percentile(times, 99), perList: listed / viewers.length }
}

interface Load {
  /**
   * Completed replies per second, whatever their status; a reply other than 200 counts here and in
   * `errors`.
   */
  rps: number
  p99: number
  errors: number
}

interface Call {
  method: string
  path: string
  token?: string
  body?: string
}

/** sends requests and keeps their latencies and failures, for one load figure at the end */
function recorder(port: number, agent: http.Agent) {
  const lat: number[] = []
  let errors = 0
  // The promise resolves on failure as well, so one broken connection can't reject the
  // `Promise.all` of a whole load run.
  const send = (r: Call) =>
    new Promise<void>((resolve) => {
      const t = process.hrtime.bigint()
      const req = http.request(
        { host: '127.0.0.1', port, method: r.method, path: r.path, agent, headers: { ...(r.token ? { authorization: `Bearer ${r.token}` } : {}), ...(r.body ? { 'content-type': 'application/json' } : {}) } },
        (res) => {
          // The body must be drained even though it isn't used: otherwise 'end' never fires, the
          // promise stays pending and the socket doesn't return to the agent.
          res.resume()
          res.on('end', () => {
            if (res.statusCode !== 200) errors++
            lat.push(Number(process.hrtime.bigint() - t) / 1e6)
            resolve()
          })
        },
      )
      // A request that fails this way adds an error but no latency, so it lowers the rate and
      // leaves p99 untouched.
      req.on('error', () => {
        errors++
        resolve()
      })
      req.end(r.body)
    })
  // `ms` is the span to divide by: 50,000 replies in 5,000 ms give 10,000 per second. Call it once
  // all sends have settled, since it sorts the shared list in place.
  const load = (ms: number): Load => {
    lat.sort((a, b) => a - b)
    return { rps: (lat.length / ms) * 1000, p99: percentile(lat, 99), errors }
  }
  return { send, load }
}

/** `clients` concurrent keep-alive clients for `ms`, each sending the next request of `next` */
async function hammer(port: number, clients: number, ms: number, next: (i: number) => Call): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  const calls = recorder(port, agent)
  // Shared by all clients, so each request gets its own index; `n++` runs without interruption on
  // the single thread.
  let n = 0
  const end = Date.now() + ms
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The deadline is checked before sending, so requests under way at the end still finish and
      // are counted.
      while (Date.now() < end) await calls.send(next(n++))
    }),
  )
  agent.destroy()
  return calls.load(ms)
}

/** open loop: each of `members` sends its tick (three requests at once) every 10 s, at its own offset, for `ticks` ticks */
async function paced(port: number, members: number, ticks: number, tickOf: (member: number) => Call[]): Promise<Load> {
  // Requests beyond 256 sockets queue in the agent, and that wait is part of their latency because
  // `send` starts its clock first.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  const calls = recorder(port, agent)
  const started = Date.now()
  const runs: Array<Promise<void>> = []
  for (let m = 0; m < members; m++) {
    // Spreads the members evenly over the 10 s: with 2,000 of them, member m starts m × 5 ms in.
    const offset = (m / members) * 10_000
    runs.push(
      (async () => {
        for (let k = 0; k < ticks; k++) {
          // Due times count from the common start, not from the previous tick, so a late tick
          // doesn't shift the ones after it. If the time has already passed, the tick goes out at
          // once.
          const wait = started + offset + k * 10_000 - Date.now()
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
          await Promise.all(tickOf(m).map(calls.send))
        }
      })(),
    )
  }
  await Promise.all(runs)
  // The real span, not a nominal one: 2,000 members with two ticks send 12,000 requests over about
  // 20 s, close to the 600 per second offered.
  const ms = Date.now() - started
  agent.destroy()
  return calls.load(ms)
}

async function polling(members: number) {
  const dir = tmp()
  const settings = loadSettings({ dbPath: path.join(dir, 'lumelo.db'), uploadDir: path.join(dir, 'uploads'), logLevel: 'silent', dev: true }, {})
  // The clock stands still at the instant the rows are stamped with, so the meetings stay current
  // however long the load runs.
  const app = buildApp(settings, fixedClock(T0))
  const db = app.lumelo.db
  // All the members are matched at a single venue of the city, so its capacity is raised far
  // beyond their number.
  db.prepare("UPDATE places SET assign = 100000 WHERE city = '成都市'").run()
  const place = db.prepare("SELECT id FROM places WHERE city = '成都市' ORDER BY id LIMIT 1").pluck().get() as number
  const ids = insertMembers(db, { count: members, box: { south: 30.6, north: 30.7, west: 104.0, east: 104.1 }, checkedInAt: NOW, seed: 3 })
  insertWaiting(db, ids, DAY.today, DAY.meetTime, NOW)
  matchPairs(db, ids, DAY.today, place, DAY.meetTime, NOW)
  // Keeps just the members inserted above, which relies on `ids[0]` being the lowest of their ids
  // and higher than any seeded one.
  const rows = db.prepare(`SELECT m.member_id, m.id AS face, m.union_key, w.openid FROM meetings m JOIN members w ON w.id = m.member_id WHERE m.member_id >= ${ids[0]}`).all() as Array<{ member_id: number; face: number; union_key: string; openid: string }>
  const tokens: string[] = []
  for (const r of rows) {
    // Signs in through `inject`, before the server listens, so this work stays out of the
    // measurements. One at a time and in row order, because `tick` pairs `tokens[k]` with
    // `rows[k]`.
    const res = await app.inject({ method: 'POST', url: '/api/auth/loginApp', payload: { referrer: '', openId: r.openid, unionId: '', nickName: 'x', avatarUrl: '', code: devCode(r.openid, '') } })
    tokens.push(res.json().access_token)
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as { port: number }).port
  // what one refresh tick of the meeting page sends: the meeting, the position, the messages
  const tick = (i: number) => {
    // Three consecutive indexes belong to one member: i = 7 gives member 2 and step 1, the
    // position upload. The modulo starts over at the first member when the rows run out.
    const k = Math.floor(i / 3) % rows.length
    const r = rows[k]!
    const step = i % 3
    if (step === 0) return { method: 'GET', path: '/api/dovarn/meet/facing', token: tokens[k] }
    if (step === 1) return { method: 'POST', path: '/api/dovarn/meet/uploadLat', token: tokens[k], body: JSON.stringify({ face_id: r.face, lat: 30.65, lng: 104.05 }) }
    return { method: 'GET', path: `/api/dovarn/meet/messages?union=${r.union_key}`, token: tokens[k] }
  }
  const lumelo = await hammer(port, 50, 5000, tick)
  // `m * 3` to `m * 3 + 2` are exactly the three requests of member m.
  const lumeloPaced = await paced(port, members, 2, (m) => [tick(m * 3), tick(m * 3 + 1), tick(m * 3 + 2)])
  // Closed before the bare server starts, so the two never compete. Both run in the same process
  // as the load generator, whose own cost therefore weighs on both figures.
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })

  const bare = Fastify()
  bare.get('/ping', async () => ({ data: { ok: 1 }, message: 'ok' }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const barePort = (bare.server.address() as { port: number }).port
  const ping = { method: 'GET', path: '/ping' }
  const plain = await hammer(barePort, 50, 5000, () => ping)
  const plainPaced = await paced(barePort, members, 2, () => [ping, ping, ping])
  await bare.close()
  return { lumelo, plain, lumeloPaced, plainPaced, offered: (members * 3) / 10 }
}

const fmt = (n: number, d = 2) => n.toFixed(d)

/**
 * The shape of the JSON the model run writes; the parse only casts to it, so a field renamed there
 * must be renamed here. The keys of `perTick` become table rows.
 */
interface ModelRun {
  ticks: number
  perTick: Record<string, number>
  timersMin: number
  timersMax: number
  timersAfterUnload: number
  heapGrowthBytes: number
}

/** the meeting page model runs on the simulated platform, under the app's test runner */
function meetingModel(): ModelRun {
  // The result comes back through this file, whose path the child process gets in
  // `MEETING_MODEL_OUT`; the test runner's own output is kept for the error message.
  const out = path.join(tmp(), 'meeting-model.json')
  const root = path.join(import.meta.dirname, '..', '..')
  const run = spawnSync('npx', ['vitest', 'run', '--config', 'bench/engine/vitest.config.ts'], {
    cwd: root,
    env: { ...process.env, TZ: 'Asia/Shanghai', MEETING_MODEL_OUT: out },
    encoding: 'utf8',
  })
  // The status is null when the process couldn't start or was killed, and that also counts as a
  // failure.
  if (run.status !== 0) throw new Error(`the meeting page model run failed:\n${run.stdout}\n${run.stderr}`)
  return JSON.parse(fs.readFileSync(out, 'utf8')) as ModelRun
}

/**
 * The three measurements run one after another, so none of them takes processor time from the
 * next.
 */
const model = meetingModel()
const rec = [1_000, 10_000, 100_000].map(recommendationsAt)
const poll = await polling(2_000)
const ratio = rec[2]!.median / rec[0]!.median

/**
 * The goals are only printed beside the figures; missing one doesn't make the script fail.
 */
const lines = [
  '## Engine and meeting polling',
  '',
  `Run ${new Date().toISOString().slice(0, 10)} on ${os.cpus()[0]?.model ?? 'unknown CPU'} (${os.cpus().length} cores), Node ${process.version}.`,
  '',
  'Recommendations (one member\'s list in a city of 1,000 members, the rest of the store in other cities; 300 lists each):',
  '',
  '| members | median ms | p99 ms | members listed |',
  '| ---: | ---: | ---: | ---: |',
  ...rec.map((r) => `| ${r.count.toLocaleString('en')} | ${fmt(r.median, 3)} | ${fmt(r.p99, 3)} | ${fmt(r.perList, 1)} |`),
  '',
  `100k / 1k: ${fmt(ratio)}× (goal ≤ 3×)`,
  '',
  `Meeting page polling: 2,000 matched members, each tick "/dovarn/meet/facing", "/dovarn/meet/uploadLat" and "/dovarn/meet/messages" at once, every 10 s (${poll.offered} req/s offered), beside a bare Fastify route in the same run:`,
  '',
  '| load | server | req/s | p99 ms | errors |',
  '| --- | --- | ---: | ---: | ---: |',
  `| every 10 s, two ticks each | Lumelo meeting tick | ${fmt(poll.lumeloPaced.rps, 0)} | ${fmt(poll.lumeloPaced.p99)} | ${poll.lumeloPaced.errors} |`,
  `| every 10 s, two ticks each | bare Fastify | ${fmt(poll.plainPaced.rps, 0)} | ${fmt(poll.plainPaced.p99)} | ${poll.plainPaced.errors} |`,
  `| flat out, 50 clients, 5 s | Lumelo meeting tick | ${fmt(poll.lumelo.rps, 0)} | ${fmt(poll.lumelo.p99)} | ${poll.lumelo.errors} |`,
  `| flat out, 50 clients, 5 s | bare Fastify | ${fmt(poll.plain.rps, 0)} | ${fmt(poll.plain.p99)} | ${poll.plain.errors} |`,
  '',
  `Lumelo / bare: ${fmt(poll.lumeloPaced.rps / poll.plainPaced.rps)}× throughput at the polling load, ${fmt(poll.lumelo.rps / poll.plain.rps)}× flat out (goal ≥ 0.5×); p99 at the polling load ${fmt(poll.lumeloPaced.p99)} ms (goal ≤ 10 ms).`,
  '',
  `Meeting page model over two simulated hours (after its first 10 minutes; ${model.ticks} refresh ticks of 10 s):`,
  '',
  '| request | per tick |',
  '| --- | ---: |',
  ...Object.entries(model.perTick).map(([k, v]) => `| ${k} | ${fmt(v)} |`),
  '',
  `Timers of the page while shown: ${model.timersMin}–${model.timersMax} (the refresh and the ticker); after unload: ${model.timersAfterUnload}. ` +
    `Heap growth over the two hours: ${fmt(model.heapGrowthBytes / 1024, 0)} KB (goal < 1 MB; includes the simulated platform's log of every request).`,
  '',
]
const section = lines.join('\n')
console.log(section)

const file = path.join(import.meta.dirname, '..', 'RESULTS.md')
const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmark results\n\n'
// replaces only this section, up to the next heading of the same level
const start = old.indexOf('## Engine and meeting polling')
/**
 * Searches from inside this section's own heading, so it finds the following one, or -1 if this
 * section is the last.
 */
let next = start < 0 ? -1 : old.indexOf('\n## ', start + 3)
/**
 * Without an earlier section the new one is appended after one blank line. Otherwise the text on
 * both sides is kept, and `next + 1` skips the newline before the next heading because `section`
 * already ends with one.
 */
const updated = start < 0 ? old.replace(/\n*$/, '\n\n') + section : old.slice(0, start) + section + (next < 0 ? '' : old.slice(next + 1))
fs.writeFileSync(file, updated)
