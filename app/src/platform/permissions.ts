// Android permission explanations on what the app platform offers: its permission-request listener
// (uni.createRequestPermissionListener, whose events carry only the names of the permissions asked) and
// an explanation the app draws itself while the system dialog is up. The result of each permission is
// read from the platform once the dialog has closed.
import type { PermissionExplanations } from './types'

export interface NativePermissionListener {
  onRequest(cb: (permissions: string[]) => void): void
  onConfirm(cb: (permissions: string[]) => void): void
  onComplete(cb: (permissions: string[]) => void): void
  stop(): void
}

export interface Explanation {
  heading: string
  body: string
}

export interface PermissionHost {
  /** null where the platform has no such listener (iOS, the mini program, a browser) */
  createListener(): NativePermissionListener | null
  /** the permission's state as the platform reports it: "authorized", "denied", "undetermined", "notdeny", "unknown" */
  status(permission: string): string
  show(e: Explanation): void
  hide(): void
}

const plain = (html: string) => html.replace(/<[^>]*>/g, '').trim()

/** an explanation's HTML (a level-4 heading, then the body) as the two texts drawn on screen */
export function explanationOf(html: string): Explanation {
  const m = /^\s*<h4[^>]*>([\s\S]*?)<\/h4>([\s\S]*)$/.exec(html)
  return m ? { heading: plain(m[1]), body: plain(m[2]) } : { heading: '', body: plain(html) }
}

/** after the dialog: "denied" for each permission asked and not granted */
export function resultOf(permissions: string[], status: (p: string) => string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const p of permissions) {
    const s = status(p)
    out[p] = s === 'denied' || s === 'undetermined' ? 'denied' : s === 'authorized' || s === 'notdeny' ? 'granted' : s
  }
  return out
}

export function createPermissionExplanations(host: PermissionHost): PermissionExplanations {
  let table: Record<string, string> = {}
  let native: NativePermissionListener | null = null
  const stop = () => {
    native?.stop()
    native = null
  }
  return {
    install(t) {
      table = { ...t }
    },
    listen(l) {
      stop()
      native = host.createListener()
      if (!native) return
      native.onRequest((permissions) => l.request(permissions))
      native.onConfirm((permissions) => {
        // one explanation at a time: the first permission of this ask that has one
        const html = (permissions ?? []).map((p) => table[p]).find(Boolean)
        if (html) host.show(explanationOf(html))
        l.confirm(permissions)
      })
      native.onComplete((permissions) => {
        host.hide()
        l.complete(resultOf(permissions ?? [], host.status))
      })
    },
    unlisten() {
      stop()
      host.hide()
    },
  }
}
