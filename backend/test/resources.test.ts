// What one member can make the server hold: parallel uploads of large pictures end with the quota
// stored and the process's memory back under the bound the README states.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { loginBody, multipart, NOW_TEXT, tempDir } from './helpers.ts'

const CHILD = path.join(import.meta.dirname, 'child-server.ts')
/** the bound of the README: resident memory of the backend after 50 parallel uploads of large pictures */
const RSS_BOUND = 450 * 1024 * 1024
const children: ChildProcess[] = []
afterEach(() => {
  while (children.length) children.pop()!.kill('SIGKILL')
})

/**
 * Starts the child and returns its address with an `rss` probe. Both go through `line`, which
 * waits until a pattern shows up in the collected output; the probe writes a request to stdin and
 * takes the number from the answering line.
 */
async function start(dir: string) {
  // `--expose-gc` gives the child a callable `gc`, which node otherwise does not offer.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD], {
    env: { ...process.env, CHILD_DIR: dir, CHILD_NOW: NOW_TEXT.replace(' ', 'T') + '+08:00' },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  children.push(child)
  let out = ''
  const waiters: Array<() => void> = []
  child.stdout!.on('data', (b: Buffer) => {
    out += b.toString()
    // `splice(0)` empties the list before the waiters run, so one that still finds nothing can
    // queue itself again without being called twice for the same chunk.
    waiters.splice(0).forEach((w) => w())
  })
  const line = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = re.exec(out)
        if (m) {
          // What has been read is cut off, otherwise the second `rss` call would match the first
          // answer again.
          out = out.slice(m.index + m[0].length)
          resolve(m[1]!)
        } else waiters.push(look)
      }
      child.once('exit', (code) => reject(new Error(`backend child ended with ${code}`)))
      // The line may already have arrived, so look before waiting for more output.
      look()
    })
  const base = (await line(/listening (\S+)\n/)) + '/api'
  // The pattern ends in a newline so that a number split over two chunks is not taken half.
  return { base, rss: async () => (child.stdin!.write('rss\n'), Number(await line(/rss (\d+)\n/))) }
}

describe('server resources', () => {
  it('50 parallel uploads of 15-megapixel pictures from one member store at most the quota, and memory comes back', async () => {
    const dir = tempDir()
    const { base, rss } = await start(dir)
    const signIn = await fetch(base + '/auth/loginApp', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(loginBody('o-heavy')),
    })
    const token = ((await signIn.json()) as { access_token: string }).access_token
    const before = await rss()
    // a smooth picture: small on the wire, 45 MB once decoded
    const picture = await sharp({ create: { width: 3900, height: 3900, channels: 3, background: '#8090a0' } }).jpeg().toBuffer()
    const body = multipart([{ name: 'image', content: picture, filename: 'a.jpg', type: 'image/jpeg' }])
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(base + '/dovarn/file', {
          method: 'POST',
          headers: { ...body.headers, authorization: `Bearer ${token}` },
          body: body.payload,
        }).then(async (r) => [r.status, (await r.json()) as { data: unknown }] as const),
      ),
    )
    const stored = replies.filter(([status, j]) => status === 200 && typeof j.data === 'string')
    // the default quota: 30 an hour
    expect(stored.length).toBeLessThanOrEqual(30)
    // Without a lower bound the test would also pass if every upload were refused.
    expect(stored.length).toBeGreaterThan(0)
    expect(replies.every(([status]) => status === 200 || status === 429)).toBe(true)
    // All 50 bodies are the same picture, so this asks for a separate file for each accepted
    // upload and for none left by a refused one.
    expect(fs.readdirSync(path.join(dir, 'uploads'))).toHaveLength(stored.length)
    const after = await rss()
    console.log(`resources: ${stored.length} of 50 stored, resident memory ${Math.round(before / 1048576)} MB before, ${Math.round(after / 1048576)} MB after`)
    expect(after).toBeLessThan(RSS_BOUND)
  }, 120_000)
})
