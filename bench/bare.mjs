// The floor of the backend benchmark: Fastify with nothing else, answering the same bytes as the measured
// routes, serialised once at start. BENCH_BODIES holds { path: body } (GET routes) or [{ method, path, body }].
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// the backend's own Fastify, same version
const require = createRequire(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../backend/package.json'))
const Fastify = require('fastify')

const bodies = JSON.parse(fs.readFileSync(process.env.BENCH_BODIES, 'utf8'))
const app = Fastify({ logger: false })
const routes = Array.isArray(bodies) ? bodies : Object.entries(bodies).map(([path, body]) => ({ method: 'GET', path, body }))
for (const r of routes) {
  const bytes = Buffer.from(JSON.stringify(r.body))
  app.route({ method: r.method, url: r.path, handler: (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes) })
}
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT) })
console.log(`bare Fastify on ${address}`)
