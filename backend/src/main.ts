import { buildApp } from './app.ts'
import { systemClock } from './domain/time.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const app = buildApp(settings, systemClock)

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

try {
  const address = await app.listen({ host: settings.host, port: settings.port })
  console.log(`Lumelo backend on ${address}/api (${settings.dev ? 'development' : 'production'} mode)`)
  if (settings.webRoot) console.log(`Lumelo is running: open ${address}/ in a browser`)
} catch (err) {
  console.error(err)
  process.exit(1)
}
