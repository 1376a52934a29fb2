// The browser's map: Leaflet, with tiles only where a tile address is configured; without tiles (or
// when none can be fetched) the markers, lines and circle still show on a plain background.
import type { MapView, WebMapHandle } from './types'
import type { LiveMap } from './webMapDraw'

/** the configured tile provider: its address ("" for none) and its credit line */
export interface TileSource {
  url: string
  attribution: string
}

export function mountWebMap(el: HTMLElement, mapView: MapView, tiles: TileSource): WebMapHandle {
  let current = mapView
  let live: LiveMap | null = null
  let gone = false
  // the drawing comes with Leaflet, on the first map shown: no page before it pays for either
  void import('./webMapDraw').then(({ createLiveMap }) => {
    if (gone) return
    live = createLiveMap(el, tiles)
    live.draw(current)
  })
  return {
    update(next) {
      current = next
      live?.draw(next)
    },
    destroy() {
      gone = true
      live?.remove()
      live = null
    },
  }
}
