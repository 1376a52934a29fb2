// Bundles the backend and the plain JavaScript packages it loads at start into dist/main.js for plain node.
// One file of compact code holds less in memory than hundreds of module files with their comments: every
// source stays in memory as long as the process runs. The native packages and the ones loaded on first
// use stay in node_modules.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outfile = path.join(dir, 'dist/main.js')

/** the static files' plugin lists a folder with glob only when told to serve no wildcard: loaded when it does */
const lazyGlob = {
  name: 'lazy-glob',
  setup(b) {
    b.onResolve({ filter: /^glob$/ }, (a) => (a.namespace === 'lazy-glob' ? { path: 'glob', external: true } : { path: 'glob', namespace: 'lazy-glob' }))
    b.onLoad({ filter: /.*/, namespace: 'lazy-glob' }, () => ({
      contents: "module.exports = { glob: (...args) => import('glob').then((m) => m.glob(...args)) }",
      loader: 'js',
    }))
  },
}

await build({
  entryPoints: [path.join(dir, 'src/main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // native code, what a request loads when it first needs it (pictures, rich text, QR codes), and what
  // Fastify loads only for injected requests
  external: ['better-sqlite3', 'sharp', 'sanitize-html', 'qrcode', 'light-my-request'],
  plugins: [lazyGlob],
  // the packages' CommonJS code asks for node's modules with require
  banner: { js: "import { createRequire as __lumeloRequire } from 'node:module'; const require = __lumeloRequire(import.meta.url);" },
  minifyWhitespace: true,
  minifySyntax: true,
  charset: 'ascii',
  // the packages' licence notes go beside the bundle, out of the source node keeps
  legalComments: 'linked',
  sourcemap: true,
  logLevel: 'warning',
})

// one character past ASCII makes V8 hold the whole source at two bytes a character
const text = fs.readFileSync(outfile, 'latin1')
const wide = /[^\x00-\x7f]/.exec(text)
if (wide) {
  const line = text.slice(0, wide.index).split('\n').length
  console.error(`dist/main.js: a character past ASCII on line ${line} (write it as \\u escape in the source)`)
  process.exit(1)
}
