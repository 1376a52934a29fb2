import type { Platform } from './types'

export * from './types'

// Filled at start-up with the uni adapter, and by the simulated platform in tests.
export const platform = {} as Platform

export function installPlatform(p: Platform): void {
  Object.assign(platform, p)
}
