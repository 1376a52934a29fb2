// WeChat runs at most ten requests at once and refuses the eleventh: past ten, a request waits here
// for a turn, first come first served.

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
