/**
 * Every device on one map: its latest position with its name, how long ago it last reported
 * and its battery, moved as live reports come; picking one opens its day.
 */
import { element } from './dom';
import { whole } from './format';
import { L, type Leaflet } from './leaflet';
import type { Device } from './types';
import { t } from './i18n';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const FIT_PADDING: [number, number] = [40, 40];
const MAX_FIT_ZOOM = 15;
/** Markers closer than this on screen would hide each other: they are spread as one spot. */
const SAME_SPOT_PX = 24;
/** A spot's devices stand in a column beside it, one label's height apart. */
const ROW_PX = 36;
const COLUMN_OFFSET_PX = 26;

/** "hace 3 min", "hace 2 h", "hace 4 d". */
export function age(ms: number): string {
  if (ms < MINUTE_MS) return t('ahora');
  if (ms < HOUR_MS) return t('hace {count} min', { count: Math.floor(ms / MINUTE_MS) });
  if (ms < DAY_MS) return t('hace {count} h', { count: Math.floor(ms / HOUR_MS) });
  return t('hace {count} d', { count: Math.floor(ms / DAY_MS) });
}

/** The devices' layer of the map. */
export class Overview {
  private readonly layer: Leaflet.LayerGroup;
  private readonly markers = new Map<string, Leaflet.CircleMarker>();
  /** Where each device is; its marker may stand beside it, spread from others at that spot. */
  private readonly positions = new Map<string, Leaflet.LatLngTuple>();
  /** The count of devices at each shared spot. */
  private counts: Leaflet.Marker[] = [];
  active = false;

  constructor(
    private readonly map: Leaflet.Map,
    private readonly pick: (serial: string) => void,
  ) {
    this.layer = L.layerGroup();
    // Closeness on screen changes with the zoom: a spot shared at one zoom is two at another.
    map.on('zoomend', () => this.spread());
  }

  /** Shows the layer and fits the map to every device. */
  show(devices: Device[], now: number): void {
    this.active = true;
    this.layer.addTo(this.map);
    this.update(devices, now);
    const positions = devices.map((device): Leaflet.LatLngTuple => [
      device.latest.latitude,
      device.latest.longitude,
    ]);
    if (positions.length > 0)
      this.map.fitBounds(L.latLngBounds(positions), {
        padding: FIT_PADDING,
        maxZoom: MAX_FIT_ZOOM,
      });
  }

  hide(): void {
    this.active = false;
    this.layer.remove();
  }

  /** Moves and relabels the markers; a device gone leaves the map. */
  update(devices: Device[], now: number): void {
    if (!this.active) return;
    const seen = new Set<string>();
    for (const device of devices) {
      seen.add(device.serial);
      const where: Leaflet.LatLngTuple = [device.latest.latitude, device.latest.longitude];
      this.positions.set(device.serial, where);
      let marker = this.markers.get(device.serial);
      if (marker === undefined) {
        marker = L.circleMarker(where, {
          className: 'vantiro-device',
          radius: 8,
          weight: 3,
          color: '#ffffff',
          fillColor: '#2f5bd3',
          fillOpacity: 1,
        });
        marker.on('click', () => this.pick(device.serial));
        marker.bindTooltip(this.label(device, now), {
          permanent: true,
          direction: 'right',
          interactive: true,
          className: 'vantiro-device-label',
        });
        marker.addTo(this.layer);
        this.markers.set(device.serial, marker);
      } else {
        marker.setLatLng(where);
        marker.setTooltipContent(this.label(device, now));
      }
    }
    for (const [serial, marker] of this.markers) {
      if (seen.has(serial)) continue;
      marker.remove();
      this.markers.delete(serial);
      this.positions.delete(serial);
    }
    this.spread();
  }

  /**
   * Devices at one spot (the same home, a desk of test phones) would lie under one marker: they
   * stand in a column beside the spot instead, each with its label, and the spot says how many.
   */
  private spread(): void {
    if (!this.active) return;
    for (const count of this.counts.splice(0)) count.remove();
    const spots: { at: Leaflet.Point; serials: string[] }[] = [];
    for (const [serial, where] of [...this.positions].sort(([a], [b]) => a.localeCompare(b))) {
      const at = this.map.latLngToLayerPoint(where);
      const spot = spots.find((candidate) => candidate.at.distanceTo(at) <= SAME_SPOT_PX);
      if (spot === undefined) spots.push({ at, serials: [serial] });
      else spot.serials.push(serial);
    }
    for (const { at, serials } of spots) {
      if (serials.length === 1) {
        const [serial = ''] = serials;
        const where = this.positions.get(serial);
        if (where !== undefined) this.markers.get(serial)?.setLatLng(where);
        continue;
      }
      serials.forEach((serial, index) => {
        const row = (index - (serials.length - 1) / 2) * ROW_PX;
        this.markers
          .get(serial)
          ?.setLatLng(this.map.layerPointToLatLng(at.add([COLUMN_OFFSET_PX, row])));
      });
      const text = t('{count} dispositivos en el mismo sitio', {
        count: whole.format(serials.length),
      });
      const count = L.marker(this.map.layerPointToLatLng(at), {
        icon: L.divIcon({
          className: 'vantiro-spot-count',
          html: `<span aria-label="${text}" title="${text}">${whole.format(serials.length)}</span>`,
          iconSize: [24, 24],
        }),
        interactive: false,
        keyboard: false,
      });
      count.addTo(this.layer);
      this.counts.push(count);
    }
  }

  private label(device: Device, now: number): HTMLElement {
    const label = element('span', { 'data-serial': device.serial });
    const battery =
      device.latest.battery === null ? '' : ` · ${whole.format(device.latest.battery)} %`;
    label.append(
      element('strong', {}, device.name ?? device.serial),
      ` · ${age(now - device.latest.receivedAt)}${battery}`,
    );
    label.addEventListener('click', () => this.pick(device.serial));
    return label;
  }
}
