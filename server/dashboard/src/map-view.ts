/** The map: the chosen period's track with direction arrows, and its points with their times. */
import { bareTime } from './clock';
import { deviceTime, received } from './format';
import { L, type Leaflet } from './leaflet';
import type { SessionInfo, TrackPoint } from './types';
import { t } from './i18n';

/** One direction arrow every this many pixels of track, at the least. */
const ARROW_SPACING_PX = 80;
const ARROW_WING_PX = 7;
const OSM_ATTRIBUTION = `&copy; <a href="https://www.openstreetmap.org/copyright">${t('colaboradores de OpenStreetMap')}</a>`;
const SINGLE_POINT_ZOOM = 16;
const MAX_FIT_ZOOM = 17;
const FIT_PADDING: [number, number] = [24, 24];

/** The map and what is drawn on it. */
export class MapView {
  readonly map: Leaflet.Map;
  private readonly trackLayer: Leaflet.FeatureGroup;
  private readonly arrowLayer: Leaflet.LayerGroup;
  private trackPoints: Leaflet.LatLngTuple[] = [];
  private shown: TrackPoint[] = [];
  private readonly highlightLayer: Leaflet.LayerGroup;
  private readonly marks = new Map<string, Leaflet.CircleMarker>();

  constructor(container: string) {
    this.map = L.map(container, { zoomControl: false, attributionControl: true }).setView(
      [0, 0],
      2,
    );
    L.control.zoom({ zoomInTitle: t('Acercar'), zoomOutTitle: t('Alejar') }).addTo(this.map);
    L.control.scale({ imperial: false, metric: true }).addTo(this.map);
    this.map.attributionControl.setPrefix('Leaflet');
    this.trackLayer = L.featureGroup().addTo(this.map);
    this.arrowLayer = L.layerGroup().addTo(this.map);
    this.highlightLayer = L.layerGroup().addTo(this.map);
    this.map.on('zoomend', () => {
      this.drawArrows();
      // The zoom, for whoever checks what the map shows (the browser tests do).
      this.map.getContainer().dataset.zoom = String(this.map.getZoom());
    });
  }

  /** The tile layer the server names; none when it names none (a map offline). */
  setTiles(tiles: SessionInfo['tiles']): void {
    if (tiles.url === '') return;
    L.tileLayer(tiles.url, {
      maxZoom: 19,
      attribution: tiles.openStreetMap ? OSM_ATTRIBUTION : '',
    }).addTo(this.map);
  }

  private drawArrows(): void {
    this.arrowLayer.clearLayers();
    const points = this.trackPoints;
    let since = 0;
    for (let index = 1; index < points.length; index += 1) {
      const a = this.map.latLngToLayerPoint(points[index - 1] as Leaflet.LatLngTuple);
      const b = this.map.latLngToLayerPoint(points[index] as Leaflet.LatLngTuple);
      const length = a.distanceTo(b);
      since += length;
      if (since < ARROW_SPACING_PX || length < ARROW_WING_PX * 2) continue;
      since = 0;
      const middle = a.add(b).divideBy(2);
      const angle = Math.atan2(b.y - a.y, b.x - a.x);
      const wing = (turn: number): Leaflet.LatLng =>
        this.map.layerPointToLatLng(
          L.point(
            middle.x - ARROW_WING_PX * Math.cos(angle + turn),
            middle.y - ARROW_WING_PX * Math.sin(angle + turn),
          ),
        );
      L.polyline([wing(Math.PI / 5), this.map.layerPointToLatLng(middle), wing(-Math.PI / 5)], {
        className: 'vantiro-arrow',
        weight: 3,
        interactive: false,
      }).addTo(this.arrowLayer);
    }
  }

  /** Draws a track and fits the map to it; an empty one clears the map. */
  drawTrack(points: TrackPoint[]): void {
    this.trackLayer.clearLayers();
    this.highlightLayer.clearLayers();
    this.shown = points;
    this.trackPoints = points.map(([lat, lon]) => [lat, lon]);
    if (points.length === 0) {
      this.drawArrows();
      return;
    }
    L.polyline(this.trackPoints, {
      className: 'vantiro-track',
      weight: 3,
      interactive: false,
    }).addTo(this.trackLayer);
    points.forEach(([lat, lon, device, receivedAt], index) => {
      const last = index === points.length - 1;
      L.circleMarker([lat, lon], {
        className: last ? 'vantiro-point vantiro-latest' : 'vantiro-point',
        radius: last ? 8 : 4,
        weight: last ? 3 : 1,
        color: last ? '#ffffff' : '#2f5bd3',
        fillColor: last ? '#d6363b' : '#2f5bd3',
        fillOpacity: last ? 1 : 0.6,
      })
        .bindTooltip(
          `${last ? t('Última posición · ') : ''}${deviceTime(device)}<br>${t('Recibido: {when}', { when: received(receivedAt) })}`,
        )
        .addTo(this.trackLayer);
    });
    const first = this.trackPoints[0];
    if (points.length === 1 && first !== undefined) this.map.setView(first, SINGLE_POINT_ZOOM);
    else
      this.map.fitBounds(this.trackLayer.getBounds(), {
        padding: FIT_PADDING,
        maxZoom: MAX_FIT_ZOOM,
      });
    this.drawArrows();
  }

  /**
   * Scrolls the page so the whole map is on screen: a pick made in the timeline below it would
   * otherwise zoom a map the reader cannot see.
   */
  bringIntoView(): void {
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.map
      .getContainer()
      .scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }

  /** Zooms to a place and rings it: a stay's centre and radius. */
  zoomToPlace(latitude: number, longitude: number, radiusM: number): void {
    this.highlightLayer.clearLayers();
    const ring = L.circle([latitude, longitude], {
      radius: radiusM,
      className: 'vantiro-highlight',
      interactive: false,
    }).addTo(this.highlightLayer);
    this.map.fitBounds(ring.getBounds(), { padding: FIT_PADDING, maxZoom: MAX_FIT_ZOOM });
  }

  /** Zooms to the part of the track between two device times, drawn over the rest. */
  zoomToSpan(start: string, end: string): void {
    this.highlightLayer.clearLayers();
    const [from, to] = [bareTime(start), bareTime(end)];
    const part = this.shown
      .filter(([, , device]) => bareTime(device) >= from && bareTime(device) <= to)
      .map(([lat, lon]): Leaflet.LatLngTuple => [lat, lon]);
    if (part.length === 0) return;
    const line = L.polyline(part, {
      className: 'vantiro-highlight',
      weight: 6,
      interactive: false,
    }).addTo(this.highlightLayer);
    this.map.fitBounds(line.getBounds(), { padding: FIT_PADDING, maxZoom: MAX_FIT_ZOOM });
  }

  /**
   * A marker of its own kind (the playback's, the chart pointer's) put at a place, or taken
   * off with null.
   */
  mark(kind: 'playhead' | 'pointer', where: Leaflet.LatLngTuple | null, label?: string): void {
    let marker = this.marks.get(kind);
    if (where === null) {
      marker?.remove();
      this.marks.delete(kind);
      return;
    }
    if (marker === undefined) {
      marker = L.circleMarker(where, {
        className: `vantiro-${kind}`,
        radius: 9,
        weight: 3,
        color: '#ffffff',
        fillColor: kind === 'playhead' ? '#1b7f3b' : '#a05a00',
        fillOpacity: 1,
        interactive: false,
      }).addTo(this.map);
      this.marks.set(kind, marker);
    } else marker.setLatLng(where);
    if (label === undefined) return;
    if (marker.getTooltip() === undefined)
      marker.bindTooltip(label, {
        permanent: true,
        direction: 'top',
        className: `vantiro-${kind}-time`,
      });
    else marker.setTooltipContent(label);
  }

  /** Clears the track and everything drawn with it. */
  clear(): void {
    this.drawTrack([]);
    this.mark('playhead', null);
    this.mark('pointer', null);
  }
}
