import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { MAP_TILE_ATTRIBUTION, MAP_TILE_URL } from '@/config.ts'
import { platform } from '@/platform/index.ts'
import { loadBaseMap } from './baseMap.ts'

export interface LatLng {
  lat: number
  lng: number
}

export interface MapHandle {
  setView(center: LatLng, zoom?: number): void
  /** Puts the one marker at a spot (drawn with the picture given), or takes it away with null. */
  setMarker(at: LatLng | null): void
  /** A circle of `radius` metres around a spot, or none. */
  setCircle(at: LatLng | null, radius?: number): void
  onTap(fn: (at: LatLng) => void): void
  /** Told the zoom level after each change of it. */
  onZoom(fn: (zoom: number) => void): void
  /** The container was shown again after being hidden: the map measures itself anew. */
  refresh(): void
  destroy(): void
}

/** Labels of the offline map show from this zoom on, so a whole-country view stays readable. */
const LABEL_ZOOM = 5

/**
 * A Leaflet map over the offline base map (land outlines and labelled places that ship with the
 * app), with tiles on top when a tile service is set and reachable: without one the map still
 * shows land, sea and places, never an empty grey box.
 */
export function createMap(
  el: HTMLElement,
  options: { center: LatLng; zoom: number; markerIcon: string },
): MapHandle {
  const map = L.map(el, { zoomControl: true, attributionControl: Boolean(MAP_TILE_URL) }).setView(
    options.center,
    options.zoom,
  )
  el.classList.add('offline-map')
  // Offline there are no streets to judge a distance by.
  L.control.scale({ imperial: false }).addTo(map)

  // Under the tiles: tiles that load cover it, tiles that fail leave it visible.
  map.createPane('offline').style.zIndex = '150'
  map.createPane('offlineGrid').style.zIndex = '155'
  map.createPane('offlineLabels').style.zIndex = '160'
  // Close in, the outlines and places are off screen: a coordinate grid keeps the view readable.
  new CoordinateGrid({ pane: 'offlineGrid' }).addTo(map)

  void loadBaseMap()
    .then((data) => {
      const land = data.outlines.map((ring) => ring.map(([lng, lat]) => [lat, lng] as [number, number]))
      L.polygon(land, {
        pane: 'offline',
        color: '#a8a08a',
        weight: 1,
        fillColor: '#f2efe6',
        fillOpacity: 1,
        interactive: false,
      }).addTo(map)
      const labels = L.layerGroup()
      for (const p of data.points) {
        L.marker([p.lat, p.lng], {
          pane: 'offlineLabels',
          interactive: false,
          keyboard: false,
          icon: L.divIcon({
            className: 'offline-map__label',
            html: `<span>${escapeHtml(p.name)}</span>`,
            iconSize: [0, 0],
          }),
        }).addTo(labels)
      }
      labels.addTo(map)
      const showLabels = () => el.classList.toggle('offline-map--labels', map.getZoom() >= LABEL_ZOOM)
      map.on('zoomend', showLabels)
      showLabels()
    })
    .catch((err: unknown) => platform.log.warn(`offline map not drawn: ${(err as Error)?.message ?? err}`))

  if (MAP_TILE_URL) {
    let failures = 0
    const tiles = L.tileLayer(MAP_TILE_URL, { attribution: MAP_TILE_ATTRIBUTION, maxZoom: 19 })
    tiles.on('tileerror', () => {
      // An unreachable tile service: stop asking it and keep the offline map.
      if (++failures === 4) {
        platform.log.info('tile service unreachable; offline map only')
        map.removeLayer(tiles)
      }
    })
    tiles.addTo(map)
  }

  const icon = L.icon({ iconUrl: options.markerIcon, iconSize: [32, 32], iconAnchor: [16, 32] })
  let marker: L.Marker | null = null
  let circle: L.Circle | null = null

  return {
    setView(center, zoom) {
      map.setView(center, zoom ?? map.getZoom())
    },
    setMarker(at) {
      if (!at) {
        marker?.remove()
        marker = null
        return
      }
      if (marker) marker.setLatLng(at)
      else marker = L.marker(at, { icon, keyboard: false, alt: '位置' }).addTo(map)
    },
    setCircle(at, radius = 0) {
      circle?.remove()
      circle = null
      if (at && radius > 0)
        circle = L.circle(at, { radius, color: '#5BC88F', weight: 2, fillOpacity: 0.15 }).addTo(map)
    },
    onTap(fn) {
      map.on('click', (e: L.LeafletMouseEvent) => fn({ lat: e.latlng.lat, lng: e.latlng.lng }))
    },
    onZoom(fn) {
      map.on('zoomend', () => fn(map.getZoom()))
    },
    refresh() {
      map.invalidateSize()
    },
    destroy() {
      map.remove()
    },
  }
}

/**
 * Grid paper for the offline map: each tile draws its top and left edges and, in its corner, the
 * latitude and longitude there, to as many decimals as the zoom makes meaningful.
 */
class CoordinateGrid extends L.GridLayer {
  override createTile(coords: L.Coords): HTMLCanvasElement {
    const tile = document.createElement('canvas')
    const size = this.getTileSize()
    tile.width = size.x
    tile.height = size.y
    const ctx = tile.getContext('2d')
    if (!ctx) return tile
    ctx.strokeStyle = 'rgba(120, 110, 90, 0.25)'
    ctx.lineWidth = 1
    ctx.beginPath()
    ctx.moveTo(0.5, size.y)
    ctx.lineTo(0.5, 0.5)
    ctx.lineTo(size.x, 0.5)
    ctx.stroke()
    const corner = L.CRS.EPSG3857.pointToLatLng(L.point(coords.x * size.x, coords.y * size.y), coords.z)
    const decimals = Math.min(5, Math.max(0, Math.ceil((coords.z - 2) / 3)))
    ctx.fillStyle = 'rgba(90, 80, 60, 0.7)'
    ctx.font = '11px sans-serif'
    ctx.fillText(
      `${corner.lat.toFixed(decimals)}, ${L.Util.wrapNum(corner.lng, [-180, 180], true).toFixed(decimals)}`,
      4,
      14,
    )
    return tile
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
