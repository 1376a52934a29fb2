// No client crowds out the others. Each address holds at most a few dozen connections, and a connection
// that sends no request is closed after a short while (the idle timeout takes over once a request came).
// When all connections are taken, a new one is let in by closing one that does nothing (idle between
// requests, or still without a whole request), taken from the address that holds the most: a client with
// one connection is never the one to go while others hold dozens. A connection past a limit is answered
// with 429 or 503 and Retry-After once its request is read, rather than reset; only far past the limits
// is one dropped unanswered.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { onRequestHookHandler } from 'fastify'
import type { ConnectionCounts } from './db/connections.ts'
import type { Settings } from './settings.ts'

interface Held extends Socket {
  /** requests read and not yet answered */
  lumeloBusy?: number
  lumeloSeen?: boolean
  /** the answer its requests get: the connection came past a limit */
  lumeloRefuse?: 429 | 503
}

interface Answer extends ServerResponse {
  /** the connection the request came on */
  lumeloHeld?: Held
}

function answered(this: Answer) {
  const socket = this.lumeloHeld
  if (socket) socket.lumeloBusy = (socket.lumeloBusy ?? 1) - 1
}

type Limits = Pick<Settings, 'maxConnections' | 'maxConnectionsPerAddress' | 'firstRequestTimeoutMs' | 'idleTimeoutMs'>

/** connections kept past the total only to answer them */
const refusalRoom = (limit: number) => Math.max(8, Math.ceil(limit / 8))

/** the connection count at which the operating system's last word applies: past it, new ones are dropped */
export const hardConnectionCap = (s: Pick<Settings, 'maxConnections'>) => s.maxConnections + refusalRoom(s.maxConnections)

/** `counts` holds each address to its limit across the processes of one backend; the reclaiming is each process's own */
export function limitConnections(server: Server, settings: Limits, counts: ConnectionCounts): void {
  const byAddress = new Map<string, Set<Held>>()
  let total = 0
  const max = settings.maxConnections
  const perAddress = settings.maxConnectionsPerAddress

  /** closes one connection that does nothing, of the address holding the most (the newcomer's counted) */
  const reclaim = (newcomer: string): boolean => {
    let victim: Held | null = null
    let weight = 0
    for (const [address, set] of byAddress) {
      const w = set.size + (address === newcomer ? 1 : 0)
      if (w <= weight || w < 2) continue
      for (const s of set) {
        if (!s.lumeloBusy && !s.lumeloRefuse) {
          victim = s
          weight = w
          break
        }
      }
    }
    if (!victim) return false
    forget(victim)
    victim.destroy()
    return true
  }

  const forget = (s: Held) => {
    const address = s.remoteAddress ?? ''
    const set = byAddress.get(address)
    if (!set?.delete(s)) return
    total--
    if (set.size === 0) byAddress.delete(address)
  }

  server.on('connection', (socket: Held) => {
    const address = socket.remoteAddress ?? ''
    const mine = byAddress.get(address)?.size ?? 0
    // as many again are kept to be answered: a burst of parallel requests gets its answers
    if (mine >= 2 * perAddress) {
      socket.destroy()
      return
    }
    const within = counts.take(address, perAddress)
    if (total >= max && within) reclaim(address)
    if (!within) socket.lumeloRefuse = 429
    else if (total >= max) {
      if (total >= max + refusalRoom(max)) {
        counts.give(address)
        socket.destroy()
        return
      }
      socket.lumeloRefuse = 503
    }
    let set = byAddress.get(address)
    if (!set) byAddress.set(address, (set = new Set()))
    set.add(socket)
    total++
    socket.once('close', () => {
      forget(socket)
      if (within) counts.give(address)
    })
    // runs after the server's own listener, which set the idle timeout
    socket.setTimeout(Math.min(settings.firstRequestTimeoutMs, settings.idleTimeoutMs))
  })
  server.on('request', (req: IncomingMessage, res: Answer) => {
    const socket = req.socket as Held
    socket.lumeloBusy = (socket.lumeloBusy ?? 0) + 1
    // one listener function for every answer, no closure per request; an answer closes once
    res.lumeloHeld = socket
    res.on('close', answered)
    if (socket.lumeloSeen) return
    socket.lumeloSeen = true
    socket.setTimeout(settings.idleTimeoutMs)
  })
}

/** the answer to a request on a connection that came past a limit: try again in a second */
export const refusePastLimit: onRequestHookHandler = (req, reply, done) => {
  const status = (req.raw.socket as Held).lumeloRefuse
  if (!status) return done()
  const message = status === 429 ? '请求过于频繁，请稍后再试' : '服务繁忙，请稍后再试'
  // WeChat Pay reads its own failure form
  const body = req.url.startsWith('/api/wxpay/') ? { code: 'FAIL', message } : { data: null, message }
  void reply.code(status).header('retry-after', '1').header('connection', 'close').send(body)
}
