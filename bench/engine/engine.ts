// Engine benchmarks: recommendations at 1k/10k/100k members, and the meeting page model's requests over two
// simulated hours. The meeting tick's server figures are taken by bench/run.mjs, with the client in its own threads.
// Prints a table and writes its section of bench/RESULTS.md.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openStore } from '../../backend/src/db/index.ts'
import { dayOf, recommendations } from '../../backend/src/domain/matching.ts'
import { insertMembers } from '../../backend/test/bulk.ts'

const NOW = '2026-12-22 10:00:00'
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

const model = meetingModel()
const rec = [1_000, 10_000, 100_000].map(recommendationsAt)
const ratio = rec[2]!.median / rec[0]!.median

const lines = [
  '## Engine and the meeting page model',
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
const start = old.indexOf('## Engine and the meeting page model')
let next = start < 0 ? -1 : old.indexOf('\n## ', start + 3)
const updated = start < 0 ? old.replace(/\n*$/, '\n\n') + section : old.slice(0, start) + section + (next < 0 ? '' : old.slice(next + 1))
fs.writeFileSync(file, updated)
