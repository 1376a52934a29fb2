// The browser's map: Leaflet, with tiles only where a tile address is configured; without tiles (or
// when none can be fetched) the markers, lines and circle still show on a plain background.
import type { MapView, WebMapHandle } from './types'

type Leaflet = typeof import('leaflet')

function draw(L: Leaflet, map: import('leaflet').Map, layer: import('leaflet').LayerGroup, mapView: MapView): void {
  layer.clearLayers()
  const points: Array<[number, number]> = []
  for (const c of mapView.circles) {
    L.circle([c.latitude, c.longitude], { radius: c.radius, color: c.color, fillColor: c.fillColor.slice(0, 7), fillOpacity: 0.19, weight: 1 }).addTo(layer)
  }
  for (const l of mapView.polyline) {
    const pts = l.points.map((p) => [p.latitude, p.longitude] as [number, number])
    L.polyline(pts, { color: l.color, weight: 2, dashArray: l.dottedLine ? '4 6' : undefined }).addTo(layer)
  }
  for (const m of mapView.markers) {
    const at: [number, number] = [m.latitude, m.longitude]
    points.push(at)
    const marker = L.marker(at, {
      icon: L.icon({ iconUrl: m.iconPath.replace(/^(\.\.\/)+/, '/'), iconSize: [29, 34], iconAnchor: [14, 34], tooltipAnchor: [0, -34] }),
      alt: m.callout.content,
      keyboard: false,
    })
    // an empty callout would be a tooltip with nothing to say
    if (m.callout.content) marker.bindTooltip(m.callout.content, { permanent: true, direction: 'top' })
    marker.addTo(layer)
  }
  const usable = points.filter(([a, b]) => a || b)
  if (usable.length > 1) map.fitBounds(L.latLngBounds(usable).pad(0.3), { maxZoom: 17 })
  else map.setView([mapView.latitude, mapView.longitude], Math.round(mapView.scale))
}

/** the configured tile provider: its address ("" for none) and its credit line */
export interface TileSource {
  url: string
  attribution: string
}

export function mountWebMap(el: HTMLElement, mapView: MapView, tiles: TileSource): WebMapHandle {
  let current = mapView
  let live: { L: Leaflet; map: import('leaflet').Map; layer: import('leaflet').LayerGroup } | null = null
  let gone = false
  void Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => {
    if (gone) return
    const L = ((mod as unknown as { default?: Leaflet }).default ?? mod) as Leaflet
    const map = L.map(el, { zoomControl: false, attributionControl: !!(tiles.url && tiles.attribution) })
    if (tiles.url) L.tileLayer(tiles.url, { maxZoom: 19, attribution: tiles.attribution }).addTo(map)
    const layer = L.layerGroup().addTo(map)
    live = { L, map, layer }
    draw(L, map, layer, current)
  })
  return {
    update(next) {
      current = next
      if (live) draw(live.L, live.map, live.layer, next)
    },
    destroy() {
      gone = true
      live?.map.remove()
      live = null
    },
  }
}
