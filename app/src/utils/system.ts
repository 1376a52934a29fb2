// System information and the top offset of pages that draw their own bar.
import { platform, type SystemInfo } from '@/platform'

export function os(): string {
  return platform.system.uniPlatform()
}

export function sys(): SystemInfo {
  return platform.system.info()
}

export function isMiniProgram(): boolean {
  return os() === 'mp-weixin'
}

/** below the mini program's menu button; a fixed 56px elsewhere */
export function getTop(): string {
  if (isMiniProgram()) return platform.system.menuButtonRect().top + 6 + 'px'
  return '56px'
}
