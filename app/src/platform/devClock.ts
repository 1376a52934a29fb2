// Development builds only: the app's clock follows the service's moved time, and a small panel
// ("模拟时间") moves it, so a whole meeting day can be shown in minutes. Production builds leave this
// module out (main.ts imports it behind a build-time constant), so it has no side effects of its own.

export interface DevClock {
  /** the service's local time, "YYYY-MM-DD hh:mm:ss" */
  now: string
  offset_ms: number
}

/** reads (no body) or moves (`offset_ms` added) the service's clock */
export type DevClockCall = (move: number | null, done: (c: DevClock | null, message?: string) => void) => void

const HOUR = 3600_000
const FOLLOW_EVERY_MS = 15_000

/** `Date` whose "now" (`new Date()`, `Date.now()`) is the browser's time plus the service's offset */
export function shiftDate(target: { Date: DateConstructor }): { setOffset(ms: number): void; offset(): number } {
  const Real = target.Date
  let offset = 0
  const now = () => Real.now() + offset
  class Shifted extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now())
      else super(...(args as [string | number | Date]))
    }
    static now(): number {
      return now()
    }
  }
  target.Date = Shifted as DateConstructor
  return {
    setOffset: (ms) => void (offset = ms),
    offset: () => offset,
  }
}

function at(now: Date, days: number, hours: number, minutes: number): number {
  const d = new Date(now.getTime())
  d.setDate(d.getDate() + days)
  d.setHours(hours, minutes, 0, 0)
  return d.getTime()
}

export interface DevClockMove {
  label: string
  /** how far to move the service's clock from `now`, the service's current time */
  by(now: Date, offset: number): number
}

export const DEV_CLOCK_MOVES: readonly DevClockMove[] = [
  { label: '+1小时', by: () => HOUR },
  { label: '明天19:00', by: (now) => at(now, 1, 19, 0) - now.getTime() },
  // the end of the meeting day on the service's current day
  { label: '20:01', by: (now) => at(now, 0, 20, 1) - now.getTime() },
  { label: '回到现在', by: (_now, offset) => -offset },
]

// folded, the panel is a narrow tab on the left edge at mid height: the navigation bar, its title, the
// close marks of popups (top right), the tab bar and the bottom buttons stay free
const PANEL_STYLE =
  'position:fixed;left:0;top:50%;transform:translateY(-50%);z-index:9999;font:12px/1.4 sans-serif;color:#fff;' +
  'background:rgba(31,41,55,.85);border-radius:0 8px 8px 0;padding:4px 2px;box-shadow:0 2px 6px rgba(0,0,0,.3);' +
  'max-width:200px;display:flex;align-items:center;gap:4px'
const BUTTON_STYLE = 'margin:2px;padding:2px 6px;font:12px sans-serif;color:#1f2937;background:#fff;border:0;border-radius:4px'
const TAB_STYLE = 'margin:0;padding:4px 2px;font:11px/1.1 sans-serif;color:#1f2937;background:#fff;border:0;border-radius:4px;writing-mode:vertical-rl'

/** installs the shifted clock and the panel into the page; the offset is read now and every few seconds */
export function installDevClock(call: DevClockCall, win: Window & typeof globalThis = window): void {
  const clock = shiftDate(win)
  const doc = win.document
  const panel = doc.createElement('div')
  panel.setAttribute('role', 'region')
  panel.setAttribute('aria-label', '模拟时间')
  panel.className = 'dev-clock'
  panel.setAttribute('style', PANEL_STYLE)
  const toggle = doc.createElement('button')
  toggle.type = 'button'
  toggle.setAttribute('style', TAB_STYLE)
  toggle.setAttribute('aria-expanded', 'false')
  // the time and the moves show while the panel is open
  const open = doc.createElement('div')
  open.className = 'dev-clock__open'
  open.hidden = true
  const time = doc.createElement('span')
  time.className = 'dev-clock__time'
  time.setAttribute('aria-live', 'polite')
  const moves = doc.createElement('div')
  open.append(time, moves)
  let busy = false

  const show = (c: DevClock) => {
    clock.setOffset(c.offset_ms)
    time.textContent = ' ' + c.now.slice(5, 16)
  }
  const follow = () => call(null, (c) => c && show(c))

  toggle.textContent = '模拟时间'
  toggle.addEventListener('click', () => {
    open.hidden = !open.hidden
    toggle.setAttribute('aria-expanded', String(!open.hidden))
  })
  for (const m of DEV_CLOCK_MOVES) {
    const b = doc.createElement('button')
    b.type = 'button'
    b.textContent = m.label
    b.setAttribute('style', BUTTON_STYLE)
    b.addEventListener('click', () => {
      if (busy) return
      busy = true
      // folded again, so the panel covers nothing of the page
      open.hidden = true
      toggle.setAttribute('aria-expanded', 'false')
      // the app's clock already is the service's: the browser's plus the offset
      const by = m.by(new Date(), clock.offset())
      call(by, (c, message) => {
        busy = false
        if (c) show(c)
        else {
          time.textContent = ' ' + (message || '时间未能调整')
          open.hidden = false
          toggle.setAttribute('aria-expanded', 'true')
        }
      })
    })
    moves.appendChild(b)
  }
  panel.append(toggle, open)
  const mount = () => doc.body.appendChild(panel)
  if (doc.body) mount()
  else doc.addEventListener('DOMContentLoaded', mount)
  follow()
  // another window may move the service's clock: follow it
  win.setInterval(follow, FOLLOW_EVERY_MS)
  doc.addEventListener('visibilitychange', () => {
    if (!doc.hidden) follow()
  })
}
