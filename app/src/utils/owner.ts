// Which page a piece of work belongs to. Replies and timers started by a page run only while it lives.
export interface Owner {
  readonly alive: boolean
}

let current: Owner | null = null

export function currentOwner(): Owner | null {
  return current
}

/** runs fn as the work of owner, so what it starts belongs to the same page */
export function runAs<T>(owner: Owner | null, fn: () => T): T {
  const prev = current
  current = owner
  try {
    return fn()
  } finally {
    current = prev
  }
}

/**
 * A callback that belongs to the page running now: it does nothing once that page is gone,
 * and what it starts belongs to the same page.
 */
export function owned<A extends unknown[]>(fn: ((...a: A) => void) | undefined): ((...a: A) => void) | undefined {
  if (!fn) return fn
  const owner = current
  if (!owner) return fn
  return (...a: A) => {
    if (owner.alive) runAs(owner, () => fn(...a))
  }
}
