// WeChat runs at most ten requests at once and refuses the eleventh: past ten, a request waits here
// for a turn, first come first served. The request client and the platform's own plain GETs (the city
// of a position) share one queue per HTTP facility. Imports nothing, so the platform may use it too.

export const MAX_REQUESTS = 10

export interface RequestQueue {
  /** runs start now or once a turn is free; start calls done (once) when its request has ended */
  run(start: (done: () => void) => void): void
  /** requests running and waiting, for the tests */
  readonly open: number
  readonly waiting: number
}

// the platform may count a request until its callbacks have run: a turn is free only after them
const afterCallbacks = (fn: () => void) => void Promise.resolve().then(fn)

const queues = new WeakMap<object, RequestQueue>()

/** the one queue of an HTTP facility (a platform installed anew, as in a test, starts with its own) */
export function turnFor(facility: object): RequestQueue {
  let q = queues.get(facility)
  if (!q) queues.set(facility, (q = requestQueue()))
  return q
}

export function requestQueue(max = MAX_REQUESTS, later: (fn: () => void) => void = afterCallbacks): RequestQueue {
  let open = 0
  const waiting: Array<() => void> = []
  const begin = (start: (done: () => void) => void) => {
    open += 1
    let ended = false
    start(() => {
      if (ended) return
      ended = true
      later(() => {
        open -= 1
        const next = waiting.shift()
        if (next) next()
      })
    })
  }
  return {
    run(start) {
      // a free turn goes to those waiting first
      if (open < max && !waiting.length) begin(start)
      else waiting.push(() => begin(start))
    },
    get open() {
      return open
    },
    get waiting() {
      return waiting.length
    },
  }
}
