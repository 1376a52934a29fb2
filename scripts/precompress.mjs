// Writes .br and .gz beside every text file of a web build, so the server sends them without compressing per request.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import zlib from 'node:zlib'

const TEXT = /\.(html|js|mjs|css|json|svg|txt|map)$/
// below this a compressed copy saves less than its headers cost
const MIN_BYTES = 1024

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else if (e.isFile()) yield p
  }
}

export function precompress(dir) {
  let count = 0
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue
    const body = fs.readFileSync(file)
    // copies from an earlier build into the same folder must not outlive their file's content
    for (const old of [file + '.br', file + '.gz']) fs.rmSync(old, { force: true })
    if (body.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })
    if (br.length < body.length) fs.writeFileSync(file + '.br', br)
    if (gz.length < body.length) fs.writeFileSync(file + '.gz', gz)
    count++
  }
  return count
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2]
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/precompress.mjs <build folder>')
    process.exit(2)
  }
  precompress(dir)
}
