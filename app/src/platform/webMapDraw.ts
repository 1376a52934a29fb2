// The browser map's drawing, loaded with Leaflet when a page first shows a map.
import * as leaflet from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { MapView } from './types'
import type { TileSource } from './webMap'

// Leaflet ships as CJS: its namespace may come as the default export
const L = ((leaflet as unknown as { default?: typeof leaflet }).default ?? leaflet) as typeof leaflet

export interface LiveMap {
  draw(mapView: MapView): void
  remove(): void
}

/**
 * Rebuilds the overlay from scratch on each call and then sets the view again, so an update also
 * undoes the user's own panning or zooming.
 */
function draw(map: leaflet.Map, layer: leaflet.LayerGroup, mapView: MapView): void {
  layer.clearLayers()
  // Only markers feed the fit; circles and lines may end up outside the view.
  const points: Array<[number, number]> = []
  for (const c of mapView.circles) {
    // The slice keeps "#rrggbb" and drops alpha digits, as in "#11223344" to "#112233";
    // fillOpacity sets the transparency instead.
    L.circle([c.latitude, c.longitude], { radius: c.radius, color: c.color, fillColor: c.fillColor.slice(0, 7), fillOpacity: 0.19, weight: 1 }).addTo(layer)
  }
  for (const l of mapView.polyline) {
    const pts = l.points.map((p) => [p.latitude, p.longitude] as [number, number])
    L.polyline(pts, { color: l.color, weight: 2, dashArray: l.dottedLine ? '4 6' : undefined }).addTo(layer)
  }
  for (const m of mapView.markers) {
    const at: [number, number] = [m.latitude, m.longitude]
    points.push(at)
    // The anchor is the picture's bottom centre, and leading "../" steps become one "/":
    // "../../static/a.png" gives "/static/a.png".
    const marker = L.marker(at, {
      icon: L.icon({ iconUrl: m.iconPath.replace(/^(\.\.\/)+/, '/'), iconSize: [29, 34], iconAnchor: [14, 34], tooltipAnchor: [0, -34] }),
      alt: m.callout.content,
      keyboard: false,
    })
    // an empty callout would be a tooltip with nothing to say
    if (m.callout.content) marker.bindTooltip(m.callout.content, { permanent: true, direction: 'top' })
    marker.addTo(layer)
  }
  // A marker at exactly 0,0 is drawn but left out of the fit; 0,5 still counts.
  const usable = points.filter(([a, b]) => a || b)
  if (usable.length > 1) map.fitBounds(L.latLngBounds(usable).pad(0.3), { maxZoom: 17 })
  else map.setView([mapView.latitude, mapView.longitude], Math.round(mapView.scale))
}

export function createLiveMap(el: HTMLElement, tiles: TileSource): LiveMap {
  const map = L.map(el, { zoomControl: false, attributionControl: !!(tiles.url && tiles.attribution) })
  if (tiles.url) L.tileLayer(tiles.url, { maxZoom: 19, attribution: tiles.attribution }).addTo(map)
  // Kept apart from the tiles, so clearing it on a redraw leaves them in place.
  const layer = L.layerGroup().addTo(map)
  return { draw: (mapView) => draw(map, layer, mapView), remove: () => map.remove() }
}
