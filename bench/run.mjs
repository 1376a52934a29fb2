// npm run bench: the first screen (P1) and the backend (P4) measured against their floors in one run, the two
// sides interleaved. P1: headless chromium (390×844, CPU slowed 4×, Fast 3G), the empty uni-app 3 app of
// bench/empty and the H5 app, both served by the built backend. P4: autocannon against GET /api/auth/me
// (signed in) and GET /api/common/city of the backend in production mode, and a bare Fastify answering the
// same bodies.
// Lists: every list route a page loads, on the seeded store and on a store of 100,000 members and 50,000
// reviews (bench/bigstore.ts), against a bare Fastify answering the same bodies; and the first answer of a new
// connection while 200 kept-alive clients load the wall.
// The tick: the meeting page's three requests for matched members of the large store one after another, the
// client in its own threads, against a bare Fastify serving the same three bodies. Scaling: the tick and the
// signed-in wall at 1, 2, 4 and 8 workers (LUMELO_WORKERS), on SQLite and then on PostgreSQL (a durable
// cluster the bench starts, the large store moved into it).
// Every process runs on a clock moved to 10:00 of the service's day (bench/clock.mjs), so no figure depends on
// the hour the bench is run at.
// Options: --runs=7 (P1 page loads per side), --rounds=3 and --seconds=5 (P4), --connections=50, --no-mp,
// --list-rounds=2 and --list-seconds=3 (lists, tick and scaling), --only=p1, --only=p4, --only=lists or
// --only=tick (the large store, the tick and scaling; one part: RESULTS.md is then left alone), --shared-machine
// (says in RESULTS.md that other work ran beside the bench), --no-postgres (scaling on SQLite only).
import { spawn, spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import autocannon from 'autocannon'
import { chromium } from 'playwright-core'
import { backendArgs, backendDir, buildBackend } from '../scripts/backend.mjs'
import { precompress } from '../scripts/precompress.mjs'

/**
 * Taken from this module's own location, so the bench can be started from any working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const BENCH = path.join(ROOT, 'bench')
/**
 * Node flags that startProcess puts in front of a child's own arguments, so the clock is moved
 * before the program's first import reads the time.
 */
const CLOCK = ['--import', path.join(ROOT, 'bench', 'clock.mjs')]
/**
 * Builds land here rather than in the temporary directory, so they outlast the run; uniBuild
 * empties a target before it fills it again.
 */
const OUT = path.join(BENCH, '.out')
const UNI = path.join(ROOT, 'node_modules/@dcloudio/vite-plugin-uni/bin/uni.js')

/**
 * Reads a numeric option of the form --name=value: `--runs=9` is split at the equals sign and
 * gives 9. Without the option the fallback stands, and if it is given twice the first one counts.
 */
const opt = (name, fallback) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`))
  return a ? Number(a.split('=')[1]) : fallback
}
const RUNS = opt('runs', 7)
const ROUNDS = opt('rounds', 3)
const SECONDS = opt('seconds', 5)
const CONNECTIONS = opt('connections', 50)
/**
 * The slice drops the seven characters of `--only=`. An empty string means no restriction, which
 * the switches below test with !ONLY.
 */
const ONLY = process.argv.find((x) => x.startsWith('--only='))?.slice(7) ?? ''
const LIST_ROUNDS = opt('list-rounds', 2)
const LIST_SECONDS = opt('list-seconds', 3)
const P1 = !ONLY || ONLY === 'p1'
const P4 = !ONLY || ONLY === 'p4'
/**
 * The tick needs this stage too, because measureLists builds the large store that measureTick
 * works on. With --only=tick that stage builds the store and leaves out the list figures.
 */
const LISTS = !ONLY || ONLY === 'lists' || ONLY === 'tick'
const TICK = !ONLY || ONLY === 'tick'
/**
 * One backend is started for each count, in both scaling sections. The report looks up the rows
 * for 1 and 4 by value to compare them, so without either of these the comparison between them is
 * left out.
 */
const WORKER_COUNTS = [1, 2, 4, 8]
// the scaling section once more on PostgreSQL (a cluster the bench starts and removes)
const POSTGRES = !process.argv.includes('--no-postgres')
/**
 * Goes into the report's text and nowhere else. If pg_config cannot be run, the status is null and
 * the version is left blank instead of stopping the bench.
 */
const PG_VERSION = (() => {
  const r = spawnSync('pg_config', ['--version'], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim().replace(/^PostgreSQL /, '') : ''
})()
/**
 * Shared by the tick measurement and both scaling sweeps, so that their rows can be set beside
 * each other.
 */
const TICK_CONNECTIONS = [50, 200, 800, 3200]
// threads of the load generator: the client must not be what limits the server
const CLIENT_THREADS = 4

// the service's clock: 10:00 of the day it is now in the service's time zone, then running on
const SERVICE_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
/**
 * The day comes out as YYYY-MM-DD, which Date.parse takes together with the fixed +08:00. Started
 * at 15:00 in that zone the offset is -18,000,000 ms, started at 08:00 it is +7,200,000 ms.
 */
const CLOCK_OFFSET_MS = Date.parse(`${SERVICE_DAY}T10:00:00+08:00`) - Date.now()
// The children get the offset through the environment, so it has to be set before the first of
// them starts. This process keeps the real time and adds the offset itself in serviceNow.
process.env.BENCH_CLOCK_OFFSET_MS = String(CLOCK_OFFSET_MS)
const serviceNow = () => Date.now() + CLOCK_OFFSET_MS
/**
 * Read before the builds and the measurements add load of their own; the report sets it beside the
 * load at the end.
 */
const LOAD_AT_START = os.loadavg().slice(0, 2)
/**
 * The mini program's size is printed within the P1 section, so it is not built when that part is
 * left out.
 */
const WITH_MP = P1 && !process.argv.includes('--no-mp')

// Chrome's "Fast 3G" (Lighthouse's mobile profile): 562.5 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 }
/**
 * Used for the emulation and again in the report's description of the setting, so the two stay in
 * step.
 */
const CPU_SLOWDOWN = 4

/**
 * Progress goes to stderr, which leaves stdout to the report that can be piped or saved.
 */
const log = (...a) => console.error('[bench]', ...a)
/**
 * Sorts a copy, so the runs stay in the order they were measured. An even count takes the mean of
 * the two middle values: 1, 3, 5, 9 gives 4. An empty list gives NaN, which fmt prints as a dash.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/**
 * Finds a port by letting the system choose one, then gives it back so that a server started later
 * can listen on it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    // Port 0 asks the system for an unused port; the number it picked is known once the server
    // listens.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      // Resolves from the close callback, because until then the probe itself still holds the
      // port.
      srv.close(() => resolve(port))
    })
  })
}

/**
 * CHROMIUM_PATH comes first, but a value that points to no existing file is passed over and the
 * two system paths are tried. The error appears when the browser is needed, so the parts without
 * P1 run on a machine that has no Chromium.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH")
}

/**
 * Runs one uni-app build and blocks until it ends. `env` adds build-time variables for the app,
 * while the output directory is set after them and cannot be overridden by them.
 */
function uniBuild(cwd, outDir, env = {}, platform = 'h5') {
  // Files of an earlier build would otherwise remain beside the new ones and be counted by
  // dirSize.
  fs.rmSync(outDir, { recursive: true, force: true })
  const args = platform === 'h5' ? [UNI, 'build'] : [UNI, 'build', '-p', platform]
  // The build's own stdout is dropped to keep the bench's stdout for the report; its errors still
  // reach the terminal.
  const r = spawnSync(process.execPath, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, UNI_OUTPUT_DIR: outDir },
  })
  // A build that was killed has a null status and is refused here as well.
  if (r.status !== 0) throw new Error(`the ${platform} build in ${cwd} failed`)
}

/**
 * Adds up file lengths through all subdirectories, not the disk blocks they take: files of 300 and
 * 5,000 bytes make 5,300.
 */
function dirSize(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).reduce((n, e) => {
    const p = path.join(dir, e.name)
    return n + (e.isDirectory() ? dirSize(p) : fs.statSync(p).size)
  }, 0)
}

/**
 * Resident memory of one process as the Linux kernel reports it, so this needs /proc and a process
 * that is still running. A line `VmRSS: 51200 kB` gives 51200. Child processes are not included.
 */
function rssKiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1])
}

/**
 * Lets the event loop go on, so output of the child processes is collected while the bench waits.
 */
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** a child process that is up once `ready` appears on its output; stopped at exit */
async function startProcess(label, args, opts, ready) {
  // The clock's flags come before the program's arguments, since Node would hand anything after
  // the script's name to the script. The stdio setting comes last because both output pipes are
  // needed to see the ready text.
  const child = spawn(process.execPath, [...CLOCK, ...args], { ...opts, stdio: ['ignore', 'pipe', 'pipe'] })
  // Both streams are joined in one text: the ready line may come on either, and an error message
  // can quote whatever the child said before it failed.
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  // The bench leaves through process.exit, also after an error, and this handler then stops a
  // child that was not stopped before.
  process.on('exit', () => child.kill('SIGTERM'))
  // 300 looks at 100 ms apart give the child about 30 seconds to come up.
  for (let i = 0; i < 300 && !out.includes(ready); i++) {
    // A child that has already ended will not become ready, so its output is reported at once
    // instead of after the full wait.
    if (child.exitCode !== null) throw new Error(`${label} stopped: ${out}`)
    await sleep(100)
  }
  // The loop also ends when the time is up, so the ready text is checked once more.
  if (!out.includes(ready)) throw new Error(`${label} did not start: ${out}`)
  // what it holds once started and settled, before any request
  await sleep(1000)
  const stopped = new Promise((resolve) => child.once('exit', resolve))
  return {
    child,
    // A function rather than a string, because the text goes on growing after the start;
    // onPostgres reads the cluster's URL from it.
    output: () => out,
    rssKiB: rssKiB(child.pid),
    // Callers wait for the returned promise: the next backend listens on the same port and often
    // opens the same database file, so the old process has to be gone first.
    stop: () => {
      child.kill('SIGTERM')
      return stopped
    },
  }
}

/**
 * Starts the built backend on a data directory that is named after the label unless `dir` is
 * given. Backends started with the label `app` therefore share one database, which is how the
 * production run of P4 finds the members seeded by the development run. Entries in `env` are
 * placed before the fixed settings: they can add a database URL but cannot change the port or the
 * paths.
 */
async function startBackend(label, port, webRoot, tmp, production = false, dir = path.join(tmp, label), workers = 1, env = {}) {
  return startProcess(label, backendArgs, {
    cwd: backendDir,
    env: {
      ...process.env,
      ...env,
      // one process unless the scaling section asks for more
      LUMELO_WORKERS: String(workers),
      LUMELO_DEV: production ? '0' : '1',
      // the benchmark pays nothing: production runs with WeChat Pay switched off on purpose
      LUMELO_WXPAY: production ? 'off' : 'on',
      LUMELO_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      LUMELO_HOST: '127.0.0.1',
      LUMELO_PORT: String(port),
      LUMELO_DB: path.join(dir, 'lumelo.db'),
      LUMELO_UPLOADS: path.join(dir, 'uploads'),
      LUMELO_WEB_ROOT: webRoot,
      LUMELO_LOG_LEVEL: 'warn',
      // every client of the benchmark comes from this one address; the 200 of the list section are 200 members
      LUMELO_MAX_CONNECTIONS_PER_ADDRESS: '8000',
      LUMELO_MAX_CONNECTIONS: '8000',
    },
  }, 'Lumelo backend on')
}

// ---------------------------------------------------------------- P1

/** the text of a document's <style> elements and of its scripts without a src */
function inlineCode(html) {
  // The first group holds the text of a style element, the second that of a script. The lookahead
  // leaves out script tags with a src, whose files are counted from the network instead.
  const blocks = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>|<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
  // Only one of the two groups is set for a match. `<style>a{}</style><script
  // src="x.js"></script><script>f()</script>` gives `a{}` and `f()` on two lines.
  return blocks.map((m) => m[1] ?? m[2] ?? '').join('\n')
}

/**
 * One cold load of a site in a fresh browser context, so nothing is cached from the load before.
 * It returns times in ms from the start of navigation, byte counts, and the requests made to other
 * hosts. Service workers are blocked because requests they handle could pass by the route handler
 * below.
 */
async function firstScreen(browser, origin, buildDir) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  // The host includes the port, so another server on this same machine counts as foreign too.
  const own = new URL(origin).host
  const foreign = []
  // nothing leaves the machine: other hosts are counted and refused
  await ctx.route((url) => url.host !== own, (route) => {
    // Noted before it is refused, so the report can list the addresses that were asked for.
    foreign.push(route.request().url())
    return route.abort()
  })
  // the largest paint: the whole first screen, where the first paint may be only a part of it
  await ctx.addInitScript(() => {
    // Stays 0 if the browser reports no such paint.
    window.__largestPaint = 0
    // The browser reports a new entry whenever a larger paint occurs, so the last one seen is the
    // largest. `buffered` also delivers entries from before the observer was set up.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__largestPaint = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const page = await ctx.newPage()
  // Throttling and the byte counts come from the DevTools protocol, and a session of it belongs to
  // one page.
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  // Set before the navigation, so the document itself already arrives over the slow line.
  await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // Responses and finished transfers arrive as separate events; the request id joins them after
  // the load.
  const responses = new Map()
  cdp.on('Network.responseReceived', (e) => responses.set(e.requestId, { type: e.type, url: e.response.url }))
  const wire = new Map()
  // The length as transferred, that is, still compressed.
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength))

  // The long timeout leaves room for the slowed processor and network together.
  await page.goto(origin + '/', { waitUntil: 'load', timeout: 120_000 })
  // The load event can come before anything is painted, and the evaluation below reads the first
  // entry without checking that there is one.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 60_000 })
  // the framework's delayed picture requests come about 3 s after start: wait them out
  await sleep(4500)
  // Both paints and the load event are measured from the same origin in time, the start of the
  // navigation, so they can be compared directly.
  const t = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0]
    return { fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime, lcp: window.__largestPaint, load: nav.loadEventStart }
  })
  // `code` is what script and style files took on the wire, in whatever encoding the server sent.
  // `gzip` is the same kind of code compressed here at level 9, which makes the two apps
  // comparable whatever the server did. `all` covers every response.
  let code = 0
  let all = 0
  let gzip = 0
  let requests = 0
  for (const [id, r] of responses) {
    // A response whose transfer did not finish has no length; it counts as a request of 0 bytes.
    const bytes = wire.get(id) ?? 0
    all += bytes
    requests++
    // The build directory is the server's web root, so a URL's path leads to the uncompressed file
    // it came from.
    const file = path.join(buildDir, new URL(r.url).pathname)
    // code written into the document counts as code: its styles and scripts, gzipped as one file
    if (r.type === 'Document') {
      // The address of the page is `/`, which is a directory in the build, so the document is read
      // by its file name.
      const inline = inlineCode(fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8'))
      // gzip writes a header and a trailer even for empty input, so a document without inline code
      // is skipped to add exactly 0.
      if (inline) gzip += zlib.gzipSync(inline, { level: 9 }).length
      continue
    }
    // Pictures, fonts and API answers are in `all` already and are not code.
    if (r.type !== 'Script' && r.type !== 'Stylesheet') continue
    code += bytes
    // A script without a file in the build still counts in the wire bytes but cannot be compressed
    // here.
    if (fs.existsSync(file)) gzip += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
  }
  await ctx.close()
  return { fcp: t.fcp, lcp: t.lcp, load: t.load, code, gzip, all, requests, foreign: foreign.length, foreignUrls: foreign }
}

// ---------------------------------------------------------------- P4

function load(url, headers, o = {}) {
  // The common entry to autocannon for the routes and the tick. `extra` goes straight to
  // autocannon; a `workers` value in it wins over the default, which is otherwise written into
  // that same object.
  const { method = 'GET', body, seconds = SECONDS, connections = CONNECTIONS, extra = {} } = o
  // the client in threads of its own, so that it is not what limits the server
  extra.workers ??= CLIENT_THREADS
  // A body brings its content type along. `sent` is spread after the plain headers below so that
  // its fuller set replaces them, and `extra` comes last and can override everything before it.
  const sent = body === undefined ? {} : { body: JSON.stringify(body), headers: { ...headers, 'content-type': 'application/json' } }
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration: seconds, headers, method, ...sent, ...extra }, (err, r) => {
      if (err) return reject(err)
      // `tolerateBusy`: a 503 (busy, try again) is counted and left out of the rate, anything else still fails
      const onlyBusy = Object.keys(r.statusCodeStats ?? {}).every((code) => Number(code) < 300 || code === '503')
      // One unexpected status or connection error fails the whole bench, because an error page
      // that is answered quickly would look like a good rate.
      if ((r.non2xx && !(o.tolerateBusy && onlyBusy)) || r.errors) return reject(new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`))
      // Both counts cover the whole run, while the average below is per second; only their share
      // is used.
      const answered = r['2xx'] + r.non2xx
      // Scales the rate down to successful answers: an average of 1,000 req/s with 9,900 good
      // answers and 100 busy ones gives 990. With no counted answer the factor is 1, which avoids
      // dividing by zero. The latencies are passed on as autocannon gives them.
      resolve({ rps: r.requests.average * (answered ? r['2xx'] / answered : 1), p50: r.latency.p50, p99: r.latency.p99, busy: r.non2xx })
    })
  })
}


// ---------------------------------------------------------------- table

const kb = (b) => (b / 1024).toFixed(1)
const ms = (x) => Math.round(x)
/**
 * A floor of 0 gives NaN. fmt shows that as a dash, and since comparisons with NaN are false, a
 * goal built on it counts as missed.
 */
const ratio = (a, b) => (b ? a / b : NaN)
const fmt = (x) => (Number.isFinite(x) ? x.toFixed(2) + '×' : '–')

/**
 * Builds a Markdown table. A row needs as many cells as the head, which is why rows without a goal
 * are filled up with empty strings.
 */
function table(head, rows) {
  const line = (cells) => '| ' + cells.join(' | ') + ' |'
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n')
}

/**
 * Runs the stages one after another, so that no stage loads the machine while another is measured.
 * They share the app's port and the temporary directory: the first development start seeds the
 * database that P4 and the lists use, and the lists stage makes the large store for the tick.
 */
async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumelo-bench-'))
  // Runs on failure too, since the bench ends through process.exit in both cases. The databases,
  // request files and answer bodies of the run go with the directory.
  process.on('exit', () => fs.rmSync(tmp, { recursive: true, force: true }))
  // The app's port is fixed before the build because the build writes it into the app; the stages
  // after it pass the same port on.
  const [appPort, emptyPort] = [await freePort(), await freePort()]

  log('building the backend, the H5 app and the empty app ...')
  if (!buildBackend()) throw new Error('the backend build failed')
  const appOut = path.join(OUT, 'app')
  const emptyOut = path.join(OUT, 'empty')
  if (P1) {
    // The address of the API is compiled into the H5 app, so this build works only with a backend
    // on that port.
    uniBuild(path.join(ROOT, 'app'), appOut, { VITE_API_BASE: `http://127.0.0.1:${appPort}/api` })
    uniBuild(path.join(BENCH, 'empty'), emptyOut)
    // Done before either server starts, and on both builds, so neither side has an advantage from
    // it.
    precompress(appOut)
    precompress(emptyOut)
  } else {
    // Without P1 nothing is built, but startBackend still needs a web root to point to. Files left
    // from an earlier run are kept.
    for (const dir of [appOut, emptyOut]) fs.mkdirSync(dir, { recursive: true })
  }
  // Null means not built, which the report tells apart from a size.
  let mpBytes = null
  if (WITH_MP) {
    const mpOut = path.join(OUT, 'mp-weixin')
    uniBuild(path.join(ROOT, 'app'), mpOut, {}, 'mp-weixin')
    mpBytes = dirSize(mpOut)
  }

  // Development mode fills `tmp/app` with the demo members, so this start matters even when the
  // first screen is not measured.
  const app = await startBackend('app', appPort, appOut, tmp)
  const empty = await startBackend('empty', emptyPort, emptyOut, tmp)
  // The order matters: the report takes the first entry as the empty app and the second as the
  // measured one.
  const sides = [
    { name: 'empty', origin: `http://127.0.0.1:${emptyPort}`, dir: emptyOut, runs: [] },
    { name: 'app', origin: `http://127.0.0.1:${appPort}`, dir: appOut, runs: [] },
  ]

  const browserVersion = P1 ? await measureFirstScreens(sides) : ''
  // Both go before the backend is measured: they would take processor time, and the next backend
  // needs the app's port and database.
  await empty.stop()
  await app.stop()
  const p4 = P4 ? await measureBackend(appPort, appOut, tmp) : null
  const lists = LISTS ? await measureLists(appPort, appOut, tmp) : null
  // The tick works on the large store and the figures in `lists`, so it cannot run without that
  // stage.
  const tick = TICK && lists ? await measureTick(appPort, appOut, tmp, lists) : null
  report(sides, p4, mpBytes, browserVersion, lists, tick)
}

/**
 * Fills the `runs` of each side in place and returns just the browser's version, for the report.
 */
async function measureFirstScreens(sides) {
  log(`P1: ${RUNS} cold loads per side, interleaved ...`)
  // The switches turn off the browser's own background traffic, which would share the machine with
  // the measured loads.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  // one load each to warm the servers' file caches
  for (const s of sides) await firstScreen(browser, s.origin, s.dir)
  // The order turns round every time (empty, app, app, empty and so on), so a slow drift of the
  // machine falls on both sides alike. A copy is reversed because reverse() changes its array.
  for (let i = 0; i < RUNS; i++) {
    for (const s of i % 2 ? [...sides].reverse() : sides) s.runs.push(await firstScreen(browser, s.origin, s.dir))
  }
  const browserVersion = browser.version()
  await browser.close()
  return browserVersion
}

/**
 * P4 runs the backend as deployed, in production mode, on the database the P1 run seeded. Production mode has
 * no sign-in stand-in, so a session of demo member 03 is written straight into that database first.
 */
const openDb = (dbPath) => new (createRequire(path.join(backendDir, 'package.json'))('better-sqlite3'))(dbPath)

/** sessions of the given members written into the store, on the service's clock; their tokens */
function sessionsFor(db, memberIds) {
  // The table takes a hash of the token, so the tokens returned here are the one place where their
  // plain text exists.
  const insert = db.prepare('INSERT INTO sessions (token_hash, member_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)')
  // The backend compares expiry with its moved clock. Real time could lie hours away from that and
  // put a new session's dates out of line with it.
  const now = serviceNow()
  // One transaction for all rows, as the tick asks for a session for each of its matched members.
  // The tokens come back in the order of the ids, and matchTheDay pairs them up by index.
  return db.transaction(() =>
    memberIds.map((id) => {
      // 32 random bytes become 43 characters that can go into a header as they are.
      const token = randomBytes(32).toString('base64url')
      // The hash is taken over the token's text, not over the bytes it was made from. The session
      // lasts 24 hours, or 86,400,000 ms.
      insert.run(createHash('sha256').update(token, 'utf8').digest('hex'), id, now, now + 24 * 3600_000)
      return token
    }),
  )()
}

/**
 * Looks up a demo member by the number in its openid, so 3 leads to `demo-openid-03`, and signs it
 * in. The database must have been seeded before; a missing member is an error here rather than a
 * puzzling refusal during the load.
 */
function demoSession(dbPath, n = 3) {
  const db = openDb(dbPath)
  try {
    const memberId = db.prepare('SELECT id FROM members WHERE openid = ?').pluck().get(`demo-openid-${String(n).padStart(2, '0')}`)
    if (!memberId) throw new Error('the demo member is missing from the seeded database')
    return sessionsFor(db, [memberId])[0]
  } finally {
    // Closed also when the lookup throws. The callers start a backend on this file next.
    db.close()
  }
}

/**
 * Measures two routes on both sides. The order is fixed by what each step needs: the session goes
 * into the store before the backend starts, and the backend must answer before the bare server
 * can, since that one repeats its answers.
 */
async function measureBackend(appPort, appOut, tmp) {
  const barePort = await freePort()
  log('P4: a demo session, the backend in production mode and the bare Fastify ...')
  const token = demoSession(path.join(tmp, 'app', 'lumelo.db'))
  const app = await startBackend('app', appPort, appOut, tmp, true)
  const appOrigin = `http://127.0.0.1:${appPort}`
  const auth = { authorization: `Bearer ${token}` }
  // Each route collects its runs by side. The headers are sent to the bare server as well, so both
  // sides receive the same requests.
  const routes = [
    { name: 'GET /api/auth/me', path: '/api/auth/me', headers: auth, results: { bare: [], app: [] } },
    { name: 'GET /api/common/city', path: '/api/common/city', headers: {}, results: { bare: [], app: [] } },
  ]
  // Keyed by path, a form bare.mjs reads as GET routes.
  const bodies = {}
  for (const r of routes) {
    const res = await fetch(appOrigin + r.path, { headers: r.headers })
    // An error answer would otherwise become the body the floor serves.
    if (res.status !== 200) throw new Error(`${r.path}: ${res.status}`)
    bodies[r.path] = await res.json()
  }
  const bodiesFile = path.join(tmp, 'bodies.json')
  fs.writeFileSync(bodiesFile, JSON.stringify(bodies))
  const bare = await startProcess('bare', [path.join(BENCH, 'bare.mjs')], { env: { ...process.env, BENCH_BODIES: bodiesFile, BENCH_PORT: String(barePort) } }, 'bare Fastify on')
  const target = { bare: `http://127.0.0.1:${barePort}`, app: appOrigin }

  log(`P4: ${ROUNDS} rounds of ${SECONDS} s per route and side, ${CONNECTIONS} connections, interleaved ...`)
  // These results are dropped; they let both servers compile their hot code and fill their caches.
  for (const r of routes) for (const side of ['bare', 'app']) await load(target[side] + r.path, r.headers) // warm-up
  for (let i = 0; i < ROUNDS; i++) {
    for (const r of routes) {
      // The side that goes first changes with every round, so neither one regularly gets the
      // machine in a better state.
      for (const side of i % 2 ? ['app', 'bare'] : ['bare', 'app']) r.results[side].push(await load(target[side] + r.path, r.headers))
    }
  }
  // Read before the processes stop, because their entries under /proc disappear with them.
  const loadedRss = { bare: rssKiB(bare.child.pid), app: rssKiB(app.child.pid) }
  await bare.stop()
  await app.stop()
  // The two start figures were taken by startProcess after its settling second, before any request
  // was sent.
  return { routes, loadedRss, bareRss: bare.rssKiB, appRss: app.rssKiB }
}

// ---------------------------------------------------------------- lists

/** the list routes the pages load: who asks (a demo member's number, or nobody) and with what */
const LIST_ROUTES = [
  { name: 'wall 成都, public', method: 'GET', path: '/api/wall?city=' + encodeURIComponent('成都') },
  { name: 'wall 成都, signed in', method: 'GET', path: '/api/dovarn/quilm/wall?city=' + encodeURIComponent('成都'), who: 3 },
  { name: 'wall 成都 page 2, signed in', method: 'GET', path: '/api/dovarn/quilm/wall?page=2&city=' + encodeURIComponent('成都'), who: 3 },
  { name: "a venue's reviews", method: 'GET', path: '/api/dovarn/place/comment?place_id=1' },
  { name: 'my meetings', method: 'POST', path: '/api/dovarn/meet/list', body: {}, who: 1 },
  { name: "the day's recommendations", method: 'GET', path: '/api/dovarn/meet/marquee', who: 2 },
  { name: 'choices for me today', method: 'GET', path: '/api/dovarn/meet/getMatchMe', who: 2 },
  { name: 'my choices today', method: 'GET', path: '/api/dovarn/meet/getMatchingLog', who: 2 },
  { name: 'notices', method: 'POST', path: '/api/dovarn/notice/get', body: { page: 1, per_page: 10 }, who: 1 },
  { name: 'console: venues looked after', method: 'POST', path: '/api/dovarn/place', body: { type: 0, page: 1, per_page: 10 }, who: 12 },
  { name: 'console: venues created', method: 'POST', path: '/api/dovarn/place', body: { type: 1, page: 1, per_page: 10 }, who: 12 },
  { name: 'console: venues owned', method: 'POST', path: '/api/dovarn/place', body: { type: 0, page: 1, per_page: 10 }, who: 11 },
  { name: 'referral figures', method: 'POST', path: '/api/dovarn/user/promote_coount', body: {}, who: 1 },
  { name: 'referred members', method: 'POST', path: '/api/dovarn/user/getChildUserById', body: {}, who: 1 },
  { name: 'withdrawal records', method: 'GET', path: '/api/user/cash?page=1&per_page=10', who: 1 },
]
/**
 * Used for the load itself and for the texts of the log and the report.
 */
const WALL_CLIENTS = 200

/** the first answer of fresh connections, one after another, while `clients` kept-alive clients load `url` */
async function firstAnswers(url, probeUrl, clients, probes = 200) {
  // The load comes from autocannon's command line in a process of its own, so the event loop that
  // times the probes here stays free.
  const cannon = path.join(path.dirname(createRequire(import.meta.url).resolve('autocannon')), 'autocannon.js')
  const loadProc = spawn(process.execPath, [cannon, '-c', String(clients), '-d', '60', '--json', url], { stdio: 'ignore' })
  const stopped = new Promise((resolve) => loadProc.once('exit', resolve))
  process.on('exit', () => loadProc.kill('SIGTERM'))
  // Gives the clients time to connect, so that the first probe already meets a loaded server.
  await sleep(2000)
  const times = []
  let failed = 0
  for (let i = 0; i < probes; i++) {
    const t = performance.now()
    try {
      // Asking for the connection to be closed keeps fetch from reusing it, so the next probe has
      // to open a new one. A probe without an answer is given up after 15 seconds.
      const res = await fetch(probeUrl, { headers: { connection: 'close' }, signal: AbortSignal.timeout(15_000) })
      // Reads the body to its end, so the time covers the whole answer and not just its headers.
      await res.arrayBuffer()
      if (res.status !== 200) failed++
    } catch {
      // Covers refused connections and timeouts. The time spent on them is still recorded below,
      // so failures also show in the percentiles.
      failed++
    }
    times.push(performance.now() - t)
    // A short pause between probes keeps them from becoming a load of their own.
    await sleep(20)
  }
  loadProc.kill('SIGTERM')
  await stopped
  times.sort((a, b) => a - b)
  // With 200 probes the p50 is the value at index 100 and the p99 the one at index 198, the second
  // slowest of all.
  return { p50: times[Math.floor(times.length / 2)], p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))], failed }
}

/**
 * Measures the list routes on one store. Sessions are written first, then the backend answers each
 * route once; those answers supply the sizes for the report and the bodies for the bare server.
 */
async function listsOn(label, dbFile, appPort, appOut, tmp) {
  const tokens = {}
  // One session for each member number, however many routes it asks for; routes without `who` are
  // public.
  for (const n of new Set(LIST_ROUTES.map((r) => r.who).filter(Boolean))) tokens[n] = demoSession(dbFile, n)
  const app = await startBackend(`lists-${label}`, appPort, appOut, tmp, true, path.dirname(dbFile))
  const appOrigin = `http://127.0.0.1:${appPort}`
  // Copies the routes, so each store gets result lists of its own. The bare server has a numbered
  // path for each, because several routes differ only in query or body: three of them are a POST
  // to the same address.
  const routes = LIST_ROUTES.map((r, i) => ({
    ...r,
    headers: r.who ? { authorization: `Bearer ${tokens[r.who]}` } : {},
    barePath: `/list/${i}`,
    results: { bare: [], app: [] },
  }))
  const bodies = []
  for (const r of routes) {
    const res = await fetch(appOrigin + r.path, {
      method: r.method,
      headers: { ...r.headers, ...(r.body ? { 'content-type': 'application/json' } : {}) },
      body: r.body ? JSON.stringify(r.body) : undefined,
    })
    // The body of the answer is put into the message, since the reason for a refusal usually
    // stands there.
    if (res.status !== 200) throw new Error(`${label} ${r.path}: ${res.status} ${await res.text()}`)
    const text = await res.text()
    // Counted in bytes, not characters: a Chinese character takes three bytes in UTF-8.
    r.bytes = Buffer.byteLength(text)
    // A list is either `data` itself or, when paged, the `data` inside it. Routes that answer with
    // plain figures get an empty cell.
    r.entries = (() => {
      const d = JSON.parse(text).data
      return Array.isArray(d) ? d.length : Array.isArray(d?.data) ? d.data.length : ''
    })()
    bodies.push({ method: r.method, path: r.barePath, body: JSON.parse(text) })
  }
  const barePort = await freePort()
  const bodiesFile = path.join(tmp, `list-bodies-${label}.json`)
  fs.writeFileSync(bodiesFile, JSON.stringify(bodies))
  const bare = await startProcess(`bare-${label}`, [path.join(BENCH, 'bare.mjs')], { env: { ...process.env, BENCH_BODIES: bodiesFile, BENCH_PORT: String(barePort) } }, 'bare Fastify on')
  const bareOrigin = `http://127.0.0.1:${barePort}`
  // The two sides differ in path as well as in port, so callers go through this for both.
  const url = (side, r) => (side === 'bare' ? bareOrigin + r.barePath : appOrigin + r.path)
  log(`lists, ${label}: ${LIST_ROUNDS} rounds of ${LIST_SECONDS} s per route and side ...`)
  // A route is finished with all its rounds before the next begins, which keeps the figures of one
  // ratio close together in time.
  for (const r of routes) {
    for (const side of ['bare', 'app']) await load(url(side, r), r.headers, { method: r.method, body: r.body, seconds: 1 })
    for (let i = 0; i < LIST_ROUNDS; i++) {
      for (const side of i % 2 ? ['app', 'bare'] : ['bare', 'app']) {
        r.results[side].push(await load(url(side, r), r.headers, { method: r.method, body: r.body, seconds: LIST_SECONDS }))
      }
    }
  }
  log(`lists, ${label}: new connections under ${WALL_CLIENTS} kept-alive clients loading the wall ...`)
  // The public wall has to stay first in LIST_ROUTES: the probes of firstAnswers send no
  // authorization, and a route that needs a member would count as failed.
  const wall = routes[0]
  const fresh = {}
  // The probes ask for the same address that the clients load, first on the bare server and then
  // on the backend.
  for (const side of ['bare', 'app']) fresh[side] = await firstAnswers(url(side, wall), url(side, wall), WALL_CLIENTS)
  await bare.stop()
  await app.stop()
  return { label, routes, fresh }
}

/**
 * Makes sure a seeded store exists, builds the large one in a process of its own and measures the
 * lists on both. The path of the large store is handed on for the tick.
 */
async function measureLists(appPort, appOut, tmp) {
  const seeded = path.join(tmp, 'app', 'lumelo.db')
  if (!fs.existsSync(seeded)) {
    // --only=lists: a seeded store of its own, as a first start in development mode makes it (production seeds no demo members)
    const s = await startBackend('app', appPort, appOut, tmp, false)
    // The start was just for its seeding, and listsOn needs the port and the file.
    await s.stop()
  }
  log('lists: building the store of 100,000 members ...')
  const bigDir = path.join(tmp, 'big')
  fs.mkdirSync(bigDir, { recursive: true })
  // Run on the moved clock, so the day under way in the store is the same day the backend will
  // take for today. It starts in the backend's directory, where `tsx` is looked up.
  const built = spawnSync(process.execPath, [...CLOCK, '--import', 'tsx', path.join(BENCH, 'bigstore.ts'), path.join(bigDir, 'lumelo.db')], {
    cwd: backendDir,
    env: { ...process.env, TZ: 'Asia/Shanghai' },
    encoding: 'utf8',
  })
  if (built.status !== 0) throw new Error(`the large store failed: ${built.stderr}`)
  // The builder prints its figures as JSON on its last line; anything printed before that is
  // skipped.
  const big = JSON.parse(built.stdout.trim().split('\n').pop())
  // --only=tick: the large store without the list figures
  const stores = ONLY === 'tick' ? [] : [await listsOn('seeded', seeded, appPort, appOut, tmp), await listsOn('100k', path.join(bigDir, 'lumelo.db'), appPort, appOut, tmp)]
  return { stores, big, bigDb: path.join(bigDir, 'lumelo.db') }
}

// ---------------------------------------------------------------- the tick and scaling

const TICK_REQUEST = path.join(BENCH, 'tick-request.cjs')
/**
 * These are the three paths the bare server registers for the tick. autocannon takes such a hook
 * as a file path when it runs in worker threads, because a function cannot be passed to them.
 */
const tickRequests = [
  { method: 'GET', path: '/tick/0', setupRequest: TICK_REQUEST },
  { method: 'POST', path: '/tick/1', setupRequest: TICK_REQUEST },
  { method: 'GET', path: '/tick/2', setupRequest: TICK_REQUEST },
]

/** the tick: autocannon in its own threads, each connection one matched member's three requests after another */
function tickLoad(origin, tickFile, o = {}) {
  // Worker threads begin with a copy of this process's environment, so the variable has to be set
  // before the load starts them. The loads run one after another, so each finds its own file.
  process.env.BENCH_TICK = tickFile
  // The caller's options win over the default length, and its `extra` over the request list.
  return load(origin, {}, { seconds: LIST_SECONDS, ...o, extra: { workers: CLIENT_THREADS, requests: tickRequests, ...o.extra } })
}

/** the members meeting today: the day's waiting depositors matched man to woman in their city, with sessions */
function matchTheDay(dbFile) {
  // Turns the large store's waiting depositors into matched pairs and signs all of them in. Pairs
  // that bigstore.ts has matched already have another status and are left as they are. It runs
  // while no backend has the file open.
  const db = openDb(dbFile)
  try {
    const waiting = db
      .prepare(`SELECT g.id AS face, g.member_id AS member, m.sex, m.city FROM meetings g JOIN members m ON m.id = g.member_id
        WHERE g.day = ? AND g.status = 0 ORDER BY g.id`)
      .all(SERVICE_DAY)
    const place = db.prepare('SELECT id FROM places WHERE city = ? ORDER BY id LIMIT 1').pluck()
    // the offset each side's partner sees is drawn with the match, as the service's own match does
    const offset = () => (700 + Math.floor(Math.random() * 600)) / 100_000 * (Math.random() < 0.5 ? -1 : 1)
    // One statement for one side of a pair. The offsets come from 700 to 1,299 hundred-thousandths
    // of a degree, so 0.007 to 0.01299, north or south and east or west.
    const match = db.prepare('UPDATE meetings SET status = 1, to_member_id = ?, place_id = ?, union_key = ?, word = ?, matched_at = ?, offset_lat = ?, offset_lng = ? WHERE id = ?')
    // the service's wall time, as its own records hold it
    const at = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(new Date(serviceNow()))
    // Holds one entry for each member, with partners next to each other, together with the key
    // both share.
    const pairs = []
    db.transaction(() => {
      const byCity = new Map()
      for (const w of waiting) byCity.set(w.city, [...(byCity.get(w.city) ?? []), w])
      for (const [city, ws] of byCity) {
        // Both lists keep the order of the meeting ids, so the same store gives the same pairs.
        const men = ws.filter((w) => w.sex === 1)
        const women = ws.filter((w) => w.sex === 2)
        // A city without a venue falls back to the venue with id 1.
        const placeId = place.get(city) ?? 1
        // The shorter list sets the number of pairs: 30 men and 28 women make 28, and two men go
        // on waiting.
        for (let i = 0; i < Math.min(men.length, women.length); i++) {
          const [a, b] = [men[i], women[i]]
          // The prefix keeps these keys apart from those that the builder of the store wrote.
          const union = `tick-${a.member}x${b.member}`
          // The two records name each other and share venue and key, but each has its own word and
          // its own offsets.
          match.run(b.member, placeId, union, '1234', at, offset(), offset(), a.face)
          match.run(a.member, placeId, union, '5678', at, offset(), offset(), b.face)
          pairs.push([a, union], [b, union])
        }
      }
    })()
    // Written after the matches have been committed, in the order of `pairs`, so that index i
    // means the same member below.
    const tokens = sessionsFor(db, pairs.map(([w]) => w.member))
    return pairs.map(([w, union], i) => ({ token: tokens[i], face: w.face, union }))
  } finally {
    db.close()
  }
}

/** the workers a backend started: its child processes */
function childrenOf(pid) {
  // Looks through all processes for those whose parent is `pid`; the numeric names in /proc are
  // process ids.
  return fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d) && (() => {
    try {
      // The command's name stands in brackets, followed by the state and the parent: `812 (node) S
      // 640 ...` is cut to `S 640 ...`, and its second field is 640.
      return fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid)
    } catch {
      // A process can end between the listing and the reading, and then it is no longer a child to
      // count.
      return false
    }
  })()).length
}

/**
 * Measures the tick against its floor with one process and then hands over to scaleOut for the
 * worker counts. The database is prepared first, while no backend is running on it, and the real
 * answers are fetched before the bare server starts, since it serves them.
 */
async function measureTick(appPort, appOut, tmp, lists) {
  log('tick: matching the day\'s depositors of the large store ...')
  const members = matchTheDay(lists.bigDb)
  // Without this check the load would run with an empty member list.
  if (!members.length) throw new Error('the large store has nobody to match today')
  const db = openDb(lists.bigDb)
  // The wall is asked for by one demo member, apart from the matched members of the tick.
  const [wallToken] = sessionsFor(db, [db.prepare('SELECT id FROM members WHERE openid = ?').pluck().get('demo-openid-03')])
  db.close()
  const appOrigin = `http://127.0.0.1:${appPort}`
  const appTick = path.join(tmp, 'tick-app.json')
  // `base` differs between the two files: empty for the backend, `/tick` for the bare server,
  // whose routes begin with it. The members are the same.
  fs.writeFileSync(appTick, JSON.stringify({ base: '', members }))
  const wall = { path: '/api/dovarn/quilm/wall?city=' + encodeURIComponent('成都'), headers: { authorization: `Bearer ${wallToken}` } }

  // the floor: the three answers of one member and the wall, as bytes
  let app = await startBackend('tick', appPort, appOut, tmp, true, path.dirname(lists.bigDb))
  // The answers to this one member serve as the floor for everybody.
  const m = members[0]
  const auth = { authorization: `Bearer ${m.token}` }
  const answer = async (url, init) => {
    const res = await fetch(appOrigin + url, init)
    const body = await res.json()
    // The service can answer 200 and still carry a failure code in the body, so a code other than
    // 0 or 200 is refused too. A body without a code passes.
    if (res.status !== 200 || body.code !== undefined && body.code !== 200 && body.code !== 0) throw new Error(`tick ${url}: ${res.status} ${JSON.stringify(body).slice(0, 200)}`)
    return body
  }
  // A list this time rather than an object, because one of the requests is a POST. Each request
  // depends on the member's own session, meeting or shared key.
  const bodies = [
    { method: 'GET', path: '/tick/0', body: await answer('/api/dovarn/meet/facing', { headers: auth }) },
    { method: 'POST', path: '/tick/1', body: await answer('/api/dovarn/meet/uploadLat', { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ face_id: m.face, lat: 30.65, lng: 104.05 }) }) },
    { method: 'GET', path: '/tick/2', body: await answer(`/api/dovarn/meet/messages?union=${m.union}`, { headers: auth }) },
    { method: 'GET', path: '/wall', body: await answer(wall.path, { headers: wall.headers }) },
  ]
  // Leaves out the wall, the fourth entry, since the report gives sizes for the three tick
  // answers.
  const tickBytes = bodies.slice(0, 3).map((b) => Buffer.byteLength(JSON.stringify(b.body)))
  const bodiesFile = path.join(tmp, 'tick-bodies.json')
  fs.writeFileSync(bodiesFile, JSON.stringify(bodies))
  const barePort = await freePort()
  const bare = await startProcess('bare-tick', [path.join(BENCH, 'bare.mjs')], { env: { ...process.env, BENCH_BODIES: bodiesFile, BENCH_PORT: String(barePort) } }, 'bare Fastify on')
  const bareOrigin = `http://127.0.0.1:${barePort}`
  const bareTick = path.join(tmp, 'tick-bare.json')
  fs.writeFileSync(bareTick, JSON.stringify({ base: '/tick', members }))

  // many members meet at once: the tick is measured from few to many connections, both sides at each in turn
  log(`tick: ${LIST_ROUNDS} rounds of ${LIST_SECONDS} s per side at ${TICK_CONNECTIONS.join(', ')} connections, ${members.length} matched members in turn ...`)
  const tick = []
  // Both sides are warmed up for a second before the first row, and the results are not kept.
  await tickLoad(bareOrigin, bareTick, { seconds: 1 })
  await tickLoad(appOrigin, appTick, { seconds: 1 })
  for (const connections of TICK_CONNECTIONS) {
    // One row of the table: both sides at the same number of connections.
    const row = { connections, bare: [], app: [] }
    for (let i = 0; i < LIST_ROUNDS; i++) {
      for (const side of i % 2 ? ['app', 'bare'] : ['bare', 'app']) {
        row[side].push(await tickLoad(side === 'bare' ? bareOrigin : appOrigin, side === 'bare' ? bareTick : appTick, { connections }))
      }
    }
    tick.push(row)
  }
  const bareWall = []
  // The floor for the wall in the scaling section. It runs at the default number of connections,
  // as the wall does there.
  for (let i = 0; i < LIST_ROUNDS; i++) bareWall.push(await load(bareOrigin + '/wall', {}, { seconds: LIST_SECONDS, extra: {} }))
  // scaleOut starts backends of its own on this port and this store.
  await app.stop()

  const scale = (env, label) => scaleOut(appPort, appOut, tmp, lists, appTick, wall, env, label)
  // SQLite comes first, and the same file is moved into PostgreSQL afterwards, so the second
  // section begins with the store as the first one left it.
  const scaling = await scale({}, 'SQLite')
  // Null with --no-postgres, and the report then leaves out that section. The URL reaches the
  // backend through its environment.
  const postgres = POSTGRES ? await onPostgres(lists, (url) => scale({ LUMELO_DATABASE_URL: url }, 'PostgreSQL')) : null
  await bare.stop()
  return { members: members.length, tickBytes, tick, bareWall, scaling, postgres }
}

/** the large store moved into a PostgreSQL cluster of the bench's own, and `measure` run on it */
async function onPostgres(lists, measure) {
  log('PostgreSQL: a durable cluster of its own, and the large store moved into it ...')
  // startProcess counts the cluster as up once this text appears, and the URL stands right behind
  // it in the same output.
  const cluster = await startProcess('postgres', ['--import', 'tsx', path.join(BENCH, 'pg-cluster.ts')], { cwd: backendDir, env: process.env }, 'PostgreSQL at ')
  try {
    const url = /PostgreSQL at (\S+)/.exec(cluster.output())[1]
    const started = Date.now()
    // Blocks until the whole store has been copied; the time taken goes into the report.
    const moved = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src/moveToPostgres.ts'), lists.bigDb], {
      cwd: backendDir,
      env: { ...process.env, LUMELO_DATABASE_URL: url },
      encoding: 'utf8',
    })
    if (moved.status !== 0) throw new Error(`the move to PostgreSQL failed: ${moved.stdout}${moved.stderr}`)
    const moveMs = Date.now() - started
    log(`PostgreSQL: ${moved.stdout.split('\n')[0]} (${(moveMs / 1000).toFixed(1)} s)`)
    // Awaited inside the try block. Returning the bare promise would let the finally block stop
    // the cluster while it is still being measured.
    return { moveMs, scaling: await measure(url) }
  } finally {
    await cluster.stop()
  }
}

/** the tick and the signed-in wall with 1, 2, 4 and 8 workers; what the machine carries at p99 ≤ 50 ms */
async function scaleOut(appPort, appOut, tmp, lists, appTick, wall, env, label) {
  const appOrigin = `http://127.0.0.1:${appPort}`
  const scaling = []
  for (const workers of WORKER_COUNTS) {
    log(`scaling, ${label}: ${workers} worker(s) ...`)
    const app = await startBackend('tick', appPort, appOut, tmp, true, path.dirname(lists.bigDb), workers, env)
    // Counts real child processes instead of trusting the number that was asked for.
    const processes = childrenOf(app.child.pid)
    // a backend that runs one process whatever it is told is measured once
    if (workers > 1 && processes === 0) {
      await app.stop()
      // Kept as a row so the table can say why there are no figures; whoever compares rows has to
      // leave out the skipped ones.
      scaling.push({ workers, processes, skipped: true })
      continue
    }
    const row = { workers, processes, sweep: [], wall: [] }
    // on PostgreSQL a request the store answers busy (503: a lock not had in time) is counted, not fatal
    const tolerateBusy = !!env.LUMELO_DATABASE_URL
    await tickLoad(appOrigin, appTick, { seconds: 1, tolerateBusy })
    // `extra` is a new object each time, because load() writes its default into it.
    for (let i = 0; i < LIST_ROUNDS; i++) row.wall.push(await load(appOrigin + wall.path, wall.headers, { seconds: LIST_SECONDS, extra: {}, tolerateBusy }))
    // members meeting at once: each sends a tick (three requests) every 10 s, so r req/s carry 10·r/3 of them.
    // Closed loops at more and more connections stand in for them (autocannon's paced mode sends in bursts once
    // a second, which measures its bursts rather than the server).
    for (const connections of TICK_CONNECTIONS) {
      // One run for each number of connections, not a median over rounds as for the wall.
      const r = await tickLoad(appOrigin, appTick, { connections, tolerateBusy })
      log(`scaling, ${label}: ${workers} worker(s), ${connections} connections: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms${r.busy ? `, ${r.busy} answered 503` : ''}`)
      // Keeps the rate, both latencies and the busy count, which the report uses to judge the row.
      row.sweep.push({ connections, ...r })
    }
    await app.stop()
    scaling.push(row)
  }
  return scaling
}

/** the product's goals: each figure, its bound and whether it is met */
const goals = []
/**
 * Does two things: it records the goal for the list at the top of the report and returns the word
 * for the table's cell. Each call adds an entry, so a goal should be evaluated once.
 */
const goal = (what, value, bound, met) => {
  goals.push({ what, value, bound, met })
  return met ? 'yes' : 'no'
}

/**
 * Builds the Markdown from whatever stages ran; the others arrive as null or are skipped by their
 * switch. Sections are collected in `parts`, and the goals are put in front at the end, when all
 * of them are known.
 */
function report(sides, p4result, mpBytes, browserVersion, lists, tick) {
  const parts = []
  if (P1) {
    // Medians are taken figure by figure, so a column can combine values of different runs.
    // Requests to other hosts take the maximum, so that a single run with one is enough to show.
    const [e, a] = sides.map((s) => ({
      fcp: median(s.runs.map((r) => r.fcp)),
      lcp: median(s.runs.map((r) => r.lcp)),
      load: median(s.runs.map((r) => r.load)),
      code: median(s.runs.map((r) => r.code)),
      gzip: median(s.runs.map((r) => r.gzip)),
      all: median(s.runs.map((r) => r.all)),
      requests: median(s.runs.map((r) => r.requests)),
      foreign: Math.max(...s.runs.map((r) => r.foreign)),
      foreignUrls: [...new Set(s.runs.flatMap((r) => r.foreignUrls))],
    }))
    // Here less is better: 1,200 ms against 1,600 ms for the empty app is 0.75× and meets a bound
    // of 0.80×. `k` names the figure and `unit` how it is printed.
    const row = (label, k, bound, unit = (x) => ms(x)) => {
      const q = ratio(a[k], e[k])
      return [label, unit(e[k]), unit(a[k]), fmt(q), `≤ ${bound.toFixed(2)}×`, goal(`P1 ${label}`, fmt(q), `≤ ${bound.toFixed(2)}×`, q <= bound)]
    }
    // The rows written out by hand do not go through goal(), so they are shown but not counted
    // among the goals.
    parts.push(table([`P1 first screen (median of ${RUNS})`, 'empty app', 'Lumelo home tab', 'ratio', 'goal', 'met'], [
      row('first contentful paint (ms)', 'fcp', 0.8),
      row('largest contentful paint (ms)', 'lcp', 0.8),
      row('load event (ms)', 'load', 1.2),
      row('JS + CSS gzipped, inline code too (KB)', 'gzip', 2, kb),
      ['JS + CSS files on the wire, brotli (KB)', kb(e.code), kb(a.code), fmt(ratio(a.code, e.code)), '', ''],
      ['all bytes on the wire (KB)', kb(e.all), kb(a.all), fmt(ratio(a.all, e.all)), '', ''],
      ['requests', e.requests, a.requests, fmt(ratio(a.requests, e.requests)), '', ''],
      ['requests to other hosts', e.foreign, a.foreign, '', 'none', a.foreign === 0 ? 'yes' : 'no'],
    ]))
    if (e.foreignUrls.length || a.foreignUrls.length) {
      parts.push(`Other hosts asked (refused by the bench): empty app ${e.foreignUrls.join(', ') || 'none'}; Lumelo ${a.foreignUrls.join(', ') || 'none'}.`)
    }
    if (mpBytes !== null) parts.push(`WeChat mini program build: ${(mpBytes / 1024).toFixed(0)} KB in all (goal: under 1024 KB).`)
  }
  if (p4result) {
    const { routes, loadedRss, bareRss, appRss } = p4result
    const rows = []
    // The median of one figure over all rounds of a side.
    const mid = (xs, k) => median(xs.map((x) => x[k]))
    for (const r of routes) {
      const b = { rps: mid(r.results.bare, 'rps'), p50: mid(r.results.bare, 'p50'), p99: mid(r.results.bare, 'p99') }
      const l = { rps: mid(r.results.app, 'rps'), p50: mid(r.results.app, 'p50'), p99: mid(r.results.app, 'p99') }
      // The signed-in route is allowed a lower share of the floor than the city list.
      const bound = r.path === '/api/auth/me' ? 0.8 : 0.9
      // A rate, so more is better and the comparison runs the other way round than for the first
      // screen.
      const q = ratio(l.rps, b.rps)
      rows.push([r.name + ' req/s', Math.round(b.rps), Math.round(l.rps), fmt(q), `≥ ${bound.toFixed(2)}×`, goal(r.name, fmt(q), `≥ ${bound.toFixed(2)}×`, q >= bound)])
      rows.push([r.name + ' p50 / p99 (ms)', `${b.p50} / ${b.p99}`, `${l.p50} / ${l.p99}`, '', '', ''])
    }
    // The figures from /proc are in KiB, so one division gives MiB.
    const mib = (k) => (k / 1024).toFixed(0)
    const q = ratio(appRss, bareRss)
    rows.push(['memory after start (MiB)', mib(bareRss), mib(appRss), fmt(q), '≤ 1.25×', goal('memory after start', fmt(q), '≤ 1.25×', q <= 1.25)])
    rows.push(['memory after the load (MiB)', mib(loadedRss.bare), mib(loadedRss.app), fmt(ratio(loadedRss.app, loadedRss.bare)), '', ''])
    parts.push(table([`P4 backend (median of ${ROUNDS} × ${SECONDS} s, ${CONNECTIONS} connections)`, 'bare Fastify', 'Lumelo', 'ratio', 'goal', 'met'], rows))
  }
  if (lists) {
    const mid = (xs, k) => median(xs.map((x) => x[k]))
    const rows = []
    for (const st of lists.stores) {
      for (const r of st.routes) {
        const b = { rps: mid(r.results.bare, 'rps'), p99: mid(r.results.bare, 'p99') }
        const l = { rps: mid(r.results.app, 'rps'), p50: mid(r.results.app, 'p50'), p99: mid(r.results.app, 'p99') }
        const q = ratio(l.rps, b.rps)
        // Both conditions have to hold: 0.62× with a p99 of 24 ms is a miss. Each route counts as
        // a separate goal on each store.
        const met = goal(`${st.label}: ${r.name}`, `${fmt(q)}, p99 ${l.p99} ms`, '≥ 0.50×, p99 ≤ 20 ms', q >= 0.5 && l.p99 <= 20)
        rows.push([st.label, `${r.name} (${r.method} ${r.path.replace('/api', '').split('?')[0]})`, `${kb(r.bytes)} KB, ${r.entries}`, Math.round(b.rps), `${b.p99}`, Math.round(l.rps), `${l.p50} / ${l.p99}`, fmt(q), met])
      }
    }
    const big = lists.big
    // Shares between 0 and 1, taken from the seed before the large store was filled. They are
    // multiplied by 100 for the text, except for the choices, which are a number per deposit.
    const day = big.seed_demo_day
    parts.push(
      `## Lists\n\nEvery list route a page loads, on the seeded store and on a store of ${big.members.toLocaleString('en')} members and ${big.reviews.toLocaleString('en')} reviews (built in ${(big.ms / 1000).toFixed(1)} s by \`bench/bigstore.ts\`), median of ${LIST_ROUNDS} × ${LIST_SECONDS} s at ${CONNECTIONS} connections; the bare Fastify answers the same bytes, serialised once. Goal: ≥ 0.50× and p99 ≤ 20 ms.\n\n` +
        `The large store, counted back from its file: ${big.cities} cities, ${big.cities_with_both_sexes} of them with both sexes; ${big.meetings_met.toLocaleString('en')} meeting records with a partner, ${big.meetings_same_sex} of them between members of one sex; today ${big.checked_in_today.toLocaleString('en')} members checked in, ${big.deposits_today.toLocaleString('en')} deposits, ${big.choices_today.toLocaleString('en')} choices and ${big.matched_today} matched, after the seed's demo day (${day.members} members: ${(day.checkedIn * 100).toFixed(0)} % checked in, ${(day.depositOfCheckedIn * 100).toFixed(1)} % of them holding a deposit, ${day.choicesPerDeposit.toFixed(1)} choices per deposit, ${(day.matchedOfDeposits * 100).toFixed(0)} % of deposits matched). The service's clock stands at 10:00 of ${SERVICE_DAY} when the run starts.\n\n` +
        table(['store', 'route', 'body, entries', 'bare req/s', 'bare p99 (ms)', 'Lumelo req/s', 'Lumelo p50 / p99 (ms)', 'ratio', 'goal met'], rows),
    )
    // The verdict looks at the backend's p99 alone. It is written straight into the cell and not
    // recorded as a goal.
    const fr = lists.stores.map((st) => [st.label, ...['bare', 'app'].map((side) => `${Math.round(st.fresh[side].p50)} / ${Math.round(st.fresh[side].p99)}${st.fresh[side].failed ? ` (${st.fresh[side].failed} failed)` : ''}`), st.fresh.app.p99 <= 100 ? 'yes' : 'no'])
    parts.push(`A new connection's first answer (the public wall) while ${WALL_CLIENTS} kept-alive clients load it; 200 connections one after another. Goal: p99 ≤ 100 ms.\n\n` + table(['store', 'bare Fastify p50 / p99 (ms)', 'Lumelo p50 / p99 (ms)', 'goal met'], fr))
  }
  if (tick) {
    const mid = (xs, k) => median(xs.map((x) => x[k]))
    const rows = tick.tick.map((t) => {
      const b = { rps: mid(t.bare, 'rps'), p50: mid(t.bare, 'p50'), p99: mid(t.bare, 'p99') }
      const l = { rps: mid(t.app, 'rps'), p50: mid(t.app, 'p50'), p99: mid(t.app, 'p99') }
      return { connections: t.connections, b, l, q: ratio(l.rps, b.rps) }
    })
    // Rows are in order of connections, so this is the smallest load that meets both conditions.
    // If none does, the row with the best ratio is judged and the goal is missed.
    const best = rows.find((r) => r.q >= 0.5 && r.l.p99 <= 20) ?? [...rows].sort((x, y) => y.q - x.q)[0]
    goal('the meeting tick, one process', `${fmt(best.q)}, p99 ${best.l.p99} ms at ${best.connections} connections`, '≥ 0.50×, p99 ≤ 20 ms', best.q >= 0.5 && best.l.p99 <= 20)
    parts.push(
      `## The meeting tick\n\nThe meeting page's tick ("/dovarn/meet/facing", "/dovarn/meet/uploadLat" with a position that moves, "/dovarn/meet/messages") for ${tick.members.toLocaleString('en')} members matched today on the large store (its waiting depositors, man to woman in each city), one member after another on each connection; the backend in production mode, one process, with its defaults (a position report is answered at once, its write gathered into the one commit of its moment); autocannon in ${CLIENT_THREADS} threads of its own, median of ${LIST_ROUNDS} × ${LIST_SECONDS} s per row and side. The floor: a bare Fastify serving the same three answers (${tick.tickBytes.map((x) => kb(x) + ' KB').join(', ')}) as bytes serialised once. Goal: ≥ 0.50× and p99 ≤ 20 ms at some load (the row it is judged on is the first that meets it, else the best ratio).\n\n` +
        table(['connections', 'bare req/s', 'bare p50 / p99 (ms)', 'Lumelo req/s', 'Lumelo p50 / p99 (ms)', 'ratio', 'goal met'], rows.map((r) => [
          r.connections, Math.round(r.b.rps), `${r.b.p50} / ${r.b.p99}`, Math.round(r.l.rps), `${r.l.p50} / ${r.l.p99}`, fmt(r.q), r.q >= 0.5 && r.l.p99 <= 20 ? 'yes' : 'no',
        ])),
    )
    // The bare server's highest median over all loads, so every worker count is compared with the
    // same figure.
    const bareBest = Math.max(...rows.map((r) => r.b.rps))
    const bareWall = { rps: mid(tick.bareWall, 'rps'), p99: mid(tick.bareWall, 'p99') }
    // Stays undefined if that row is not there, in which case the comparisons with it are left out
    // or shown as a dash.
    const one = tick.scaling.find((r) => r.workers === 1 && !r.skipped)
    // A member sends three requests in ten seconds, so 15,000 req/s carry 50,000 members.
    const members = (rps) => Math.floor((rps * 10) / 3).toLocaleString('en')
    // The highest rate whatever its latency. Sorting a copy keeps the sweep in order of
    // connections.
    const topOf = (r) => [...r.sweep].sort((x, y) => y.rps - x.rps)[0]
    const scaled = tick.scaling.map((r) => {
      if (r.skipped) return { r, cells: [r.workers, 'not run: the backend started one process', '', '', '', '', '', ''] }
      const top = topOf(r)
      // The best rate among the loads that stayed within the latency bound; undefined if there was
      // none.
      const within = r.sweep.filter((x) => x.p99 <= 50).sort((x, y) => y.rps - x.rps)[0]
      const w = { rps: mid(r.wall, 'rps'), p99: mid(r.wall, 'p99') }
      return {
        r,
        within,
        cells: [
          r.workers, `${Math.round(top.rps)} / ${top.p99} (${top.connections})`, fmt(ratio(top.rps, bareBest)), `${Math.round(w.rps)} / ${w.p99}`, fmt(ratio(w.rps, bareWall.rps)),
          one ? fmt(ratio(w.rps, mid(one.wall, 'rps'))) : '–',
          within ? `${members(within.rps)} (${Math.round(within.rps)} req/s, p99 ${within.p99} ms, ${within.connections} connections)` : 'none: p99 > 50 ms at every load tried',
          `${members(top.rps)} (p99 ${top.p99} ms)`,
        ],
      }
    })
    // The comparison needs both rows; if the backend started no workers, this goal is not set at
    // all.
    const four = tick.scaling.find((r) => r.workers === 4 && !r.skipped)
    if (four && one) {
      const s4 = ratio(mid(four.wall, 'rps'), mid(one.wall, 'rps'))
      goal('4 workers against one on the signed-in wall', fmt(s4), '≥ 3.00×', s4 >= 3)
    }
    // The best over all worker counts. The 0 in front covers the case that no row stayed within
    // the bound, where Math.max of nothing would give -Infinity.
    const most = Math.max(0, ...scaled.filter((x) => x.within).map((x) => Math.floor((x.within.rps * 10) / 3)))
    goal('members meeting at once at p99 ≤ 50 ms', most.toLocaleString('en'), '≥ 50,000', most >= 50_000)
    const pg = tick.postgres
    // A function, because it records goals as it runs: called after the SQLite section, it adds
    // its own behind those.
    const pgSection = () => {
      const pgOne = pg.scaling.find((r) => r.workers === 1 && !r.skipped)
      const pgFour = pg.scaling.find((r) => r.workers === 4 && !r.skipped)
      const rows = pg.scaling.map((r) => {
        if (r.skipped) return [r.workers, 'not run: the backend started one process', '', '', '', '', '']
        const top = topOf(r)
        // Stricter than on SQLite: a load with even one busy answer does not count as carried.
        const within = r.sweep.filter((x) => x.p99 <= 50 && !x.busy).sort((x, y) => y.rps - x.rps)[0]
        const w = { rps: mid(r.wall, 'rps'), p99: mid(r.wall, 'p99') }
        const busy = r.sweep.reduce((n, x) => n + (x.busy ?? 0), 0) + r.wall.reduce((n, x) => n + (x.busy ?? 0), 0)
        // The tick is set against one SQLite worker, the wall against one PostgreSQL worker.
        return [
          r.workers, `${Math.round(top.rps)} / ${top.p99} (${top.connections})${busy ? `; ${busy} answered 503 in the sweep` : ''}`, one ? fmt(ratio(top.rps, topOf(one).rps)) : '–', `${Math.round(w.rps)} / ${w.p99}`,
          pgOne ? fmt(ratio(w.rps, mid(pgOne.wall, 'rps'))) : '–',
          within ? `${members(within.rps)} (${Math.round(within.rps)} req/s, p99 ${within.p99} ms, ${within.connections} connections)` : 'none: p99 > 50 ms at every load tried',
          `${members(top.rps)} (p99 ${top.p99} ms)`,
        ]
      })
      // Each mark is a line below the table, and composing it also records its goal.
      const marks = []
      if (pgFour && pgOne) {
        const s4 = ratio(mid(pgFour.wall, 'rps'), mid(pgOne.wall, 'rps'))
        marks.push(`4 processes against one on the signed-in wall: ${fmt(s4)} (goal ≥ 3.00×): ${goal('PostgreSQL: 4 workers against one on the signed-in wall', fmt(s4), '≥ 3.00×', s4 >= 3)}`)
      }
      if (pgOne && one) {
        // The best of each sweep, so the two rates may come from different numbers of connections.
        const t1 = ratio(topOf(pgOne).rps, topOf(one).rps)
        marks.push(`one PostgreSQL process against one SQLite process on the tick (the best of each): ${fmt(t1)} (goal ≥ 0.50×): ${goal('PostgreSQL: one process against one SQLite process on the tick', fmt(t1), '≥ 0.50×', t1 >= 0.5)}`)
      }
      return (
        `## Scaling on PostgreSQL\n\nThe same tick and wall with the store in PostgreSQL ${PG_VERSION} (LUMELO_DATABASE_URL): a cluster the bench starts on this machine, durable as in production (fsync and synchronous commit on, shared_buffers 256 MB), the large store moved into it by \`npm run move-to-postgres\` (${(pg.moveMs / 1000).toFixed(1)} s, every count and sum checked). Each worker holds one connection; the database's processes share the machine with the workers and the client.\n\n` +
        table(['workers', 'tick req/s / p99 ms (connections), best', 'tick / 1 SQLite worker', 'wall req/s / p99 (ms)', 'wall / 1 worker', 'members meeting at once, p99 ≤ 50 ms', 'most members carried'], rows) +
        (marks.length ? `\n\n${marks.map((m) => `- ${m}`).join('\n')}` : '')
      )
    }
    parts.push(
      `## Scaling\n\nThe tick (as above) and the signed-in wall 成都 (GET /dovarn/quilm/wall, 50 connections) of the backend started with LUMELO_WORKERS = 1, 2, 4 and 8 on the large store; the floors are the one-process bare Fastify of the tick above (its best, ${Math.round(bareBest)} req/s) and a bare route serving the wall's bytes (${Math.round(bareWall.rps)} req/s, p99 ${bareWall.p99} ms). Members meeting at once: each sends a tick (three requests) every 10 s, so r req/s carry 10·r/3 of them; the tick runs at ${TICK_CONNECTIONS.join(', ')} connections, and the most it answered with p99 ≤ 50 ms counts. The client's ${CLIENT_THREADS} threads share the machine with the workers.\n\n` +
        table(['workers', 'tick req/s / p99 ms (connections), best', 'tick / bare', 'wall req/s / p99 (ms)', 'wall / bare', 'wall / 1 worker', 'members meeting at once, p99 ≤ 50 ms', 'most members carried'], scaled.map((x) => x.cells)),
    )
    if (pg) parts.push(pgSection())
  }
  if (goals.length) {
    const missed = goals.filter((g) => !g.met)
    // Put in front last, since the sections above have recorded their goals while they were being
    // built.
    parts.unshift(
      `## Goals\n\n${goals.length - missed.length} of ${goals.length} met. ` + (missed.length ? 'Missed: ' + missed.map((g) => `${g.what} (${g.value}; goal ${g.bound})`).join('; ') + '.' : '') ,
    )
  }
  // The real time of the run, not the moved clock of the measured processes, cut after the
  // minutes.
  const when = new Date().toISOString().replace('T', ' ').slice(0, 16) + ' UTC'
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.version}`
  const setting = P1 ? ` Chromium ${browserVersion}, 390×844, CPU slowed ${CPU_SLOWDOWN}×, Fast 3G; both builds served by the built backend, precompressed.` : ''
  const shared = process.argv.includes('--shared-machine') ? ' The machine was shared: other engineers\' test runs ran beside the bench, so every figure carries their noise (both sides of a ratio were measured in turn, close together).' : ''
  const loaded = `${shared} Machine load (1, 5 min) at the start: ${LOAD_AT_START.map((x) => x.toFixed(1)).join(', ')}; at the end: ${os.loadavg().slice(0, 2).map((x) => x.toFixed(1)).join(', ')}.`
  const backend = p4result ? " The backend built and in production mode, one process but in the scaling section (demo sessions written into its store); autocannon in worker threads of the bench's process (the lists' new connections: a process of its own)." : ''
  const text = `# Benchmark results\n\n${when}, ${machine}; \`npm run bench\`.${setting}${backend}${loaded}\n\n${parts.join('\n\n')}\n`
  // A run of one part would replace the full results with a fragment, so it just prints. A full
  // run writes the file anew, which also drops the section of bench/engine/engine.ts until that is
  // run again.
  if (!ONLY) fs.writeFileSync(path.join(BENCH, 'RESULTS.md'), text)
  console.log(text)
}

// Leaves explicitly in both cases: this fires the exit handlers that stop the children and remove
// the temporary directory, and open handles cannot keep the process alive. A failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
