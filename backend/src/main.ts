/*
 * Starts the backend: loads the settings, then serves from this process alone or through the
 * cluster. Both paths are awaited inside one try, so a failed start, such as a port already taken,
 * reaches the catch, which reports it and exits with code 1.
 */
import cluster from 'node:cluster'
import { buildApp } from './app.ts'
import { serveCluster } from './cluster.ts'
import { isBusy, redactUrl, StoreInUseError } from './db/index.ts'
import { systemClock } from './domain/time.ts'
import { loadSettings } from './settings.ts'

/**
 * Must stand before the try: single() is hoisted and assigns this while the try runs.
 */
let app: ReturnType<typeof buildApp>
try {
  const settings = loadSettings()
  const mode = settings.dev
    ? 'development mode: WeChat sign-in and pay stand-ins on, this machine only'
    : `production mode, WeChat Pay ${settings.pay.enabled ? 'on' : 'switched off'}`
  // A cluster worker runs this same entry, so it takes this branch whatever its worker count.
  if (settings.workers > 1 || !cluster.isPrimary) {
    await serveCluster(settings, systemClock, {
      onListening(address, workers) {
        console.log(`Lumelo backend on ${address}/api (${mode}, ${workers} workers)`)
        if (settings.webRoot) console.log(`Lumelo is running: open ${address}/ in a browser`)
      },
    })
  } else await single(settings, mode)
} catch (err) {
  // settings and a database held by another backend are the operator's to fix: say what, without a stack
  const url = process.env.LUMELO_DATABASE_URL?.trim()
  // Matched by message text, so rewording a settings error can bring its stack back.
  if (err instanceof StoreInUseError || (err instanceof Error && /^LUMELO_|development mode/.test(err.message))) {
    console.error(`Lumelo backend not started: ${err.message}`)
  } else if (url && isBusy(err)) {
    // the address without its password
    console.error(`Lumelo backend not started: the PostgreSQL store at ${redactUrl(url)} cannot be reached now (${(err as { code?: string }).code})`)
  } else {
    console.error(err)
  }
  process.exit(1)
}

async function single(settings: ReturnType<typeof loadSettings>, mode: string) {
  app = buildApp(settings, systemClock)
  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  // Each handler fires once; close() finishes before the exit with code 0.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  const address = await app.listen({ host: settings.host, port: settings.port })
  console.log(`Lumelo backend on ${address}/api (${mode})`)
  if (settings.webRoot) console.log(`Lumelo is running: open ${address}/ in a browser`)
}
