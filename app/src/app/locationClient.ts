// The map location-service client, created once at start-up with its key; no page calls it yet.
import { QQMAP_KEY } from '@/config'

export interface LocationClient {
  readonly hasKey: boolean
}

export function createLocationClient(key: string = QQMAP_KEY): LocationClient {
  // the key stays inside the closure: never shown, never logged
  const secret = key
  return {
    get hasKey() {
      return secret.length > 0
    },
  }
}
