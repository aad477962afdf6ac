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
/**
 * A label stands to the right of its marker: devices nearer than a label's box would cover each
 * other's names, so they are counted as one group until the map is zoomed in far enough.
 */
const LABEL_WIDTH_PX = 190;
const LABEL_HEIGHT_PX = 32;
/** More devices than fit a column on a phone's map are counted until one asks to see them. */
const MAX_COLUMN = 6;
/** Past this zoom, devices still together are at one place: zooming further would not part them. */
const PARTING_ZOOM = 18;
/** A group's badge grows with its count, so a crowd reads as one at a glance. */
const BADGE_PX = [
  [10, 30],
  [100, 38],
  [Infinity, 46],
] as const;

/** "hace 3 min", "hace 2 h", "hace 4 d". */
export function age(ms: number): string {
  if (ms < MINUTE_MS) return t('ahora');
  if (ms < HOUR_MS) return t('hace {count} min', { count: Math.floor(ms / MINUTE_MS) });
  if (ms < DAY_MS) return t('hace {count} h', { count: Math.floor(ms / HOUR_MS) });
  return t('hace {count} d', { count: Math.floor(ms / DAY_MS) });
}

/** Devices drawn as one: a single marker, a column at one spot, or a count to zoom into. */
interface Group {
  serials: string[];
  points: Leaflet.Point[];
}

/** The devices' layer of the map. */
export class Overview {
  private readonly layer: Leaflet.LayerGroup;
  private readonly markers = new Map<string, Leaflet.CircleMarker>();
  /** Where each device is; its marker may stand beside it, spread from others at that spot. */
  private readonly positions = new Map<string, Leaflet.LatLngTuple>();
  /**
   * The counts of devices at each shared spot and in each group, by what they count: kept while
   * that holds, so live reports neither flicker them nor take the keyboard's focus away.
   */
  private counts = new Map<string, Leaflet.Marker>();
  /** The group (by its first device) asked to show its devices though zooming cannot part them. */
  private opened: string | null = null;
  active = false;

  constructor(
    private readonly map: Leaflet.Map,
    private readonly pick: (serial: string) => void,
  ) {
    this.layer = L.layerGroup();
    // Closeness on screen changes with the zoom: a spot shared at one zoom is two at another.
    map.on('zoomend', () => {
      this.opened = null;
      this.spread();
    });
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
        // Drawn only once it is shown alone: a thousand permanent labels at once would be a slab.
        marker.bindTooltip(this.label(device, now), {
          permanent: true,
          direction: 'right',
          interactive: true,
          className: 'vantiro-device-label',
        });
        this.markers.set(device.serial, marker);
      } else {
        marker.setLatLng(where);
        marker.setTooltipContent(this.label(device, now));
      }
    }
    for (const [serial, marker] of this.markers) {
      if (seen.has(serial)) continue;
      this.layer.removeLayer(marker);
      this.markers.delete(serial);
      this.positions.delete(serial);
    }
    this.spread();
  }

  /**
   * Devices whose labels would cover each other are counted as one group, to be zoomed into; at
   * one spot (the same home, a desk of test phones) a few stand in a column beside the spot
   * instead, each with its label, and the spot says how many.
   */
  private spread(): void {
    if (!this.active) return;
    const previous = this.counts;
    this.counts = new Map();
    const shown = new Set<string>();
    const parted = this.map.getZoom() >= PARTING_ZOOM;
    for (const group of this.group()) {
      const { serials, points } = group;
      const [first = '', ...others] = serials;
      if (others.length === 0) {
        const where = this.positions.get(first);
        if (where !== undefined) this.markers.get(first)?.setLatLng(where);
        shown.add(first);
        continue;
      }
      const [at] = points;
      if (at === undefined) continue;
      const oneSpot = points.every((point) => point.distanceTo(at) <= SAME_SPOT_PX);
      const fits = serials.length <= MAX_COLUMN || this.opened === first;
      if ((oneSpot || parted) && fits) {
        this.column(at, serials, previous);
        for (const serial of serials) shown.add(serial);
      } else this.badge(group, oneSpot || parted, previous);
    }
    for (const [serial, marker] of this.markers) {
      const inLayer = this.layer.hasLayer(marker);
      if (shown.has(serial) && !inLayer) marker.addTo(this.layer);
      // Off the group too, not only the map: it would come back when the overview is shown again.
      else if (!shown.has(serial) && inLayer) this.layer.removeLayer(marker);
    }
    for (const [key, count] of previous) if (!this.counts.has(key)) this.layer.removeLayer(count);
  }

  /**
   * Groups devices greedily in a stable order, each with those whose label box it would overlap;
   * a grid of label-sized cells keeps that to the few neighbours near each one.
   */
  private group(): Group[] {
    const entries = [...this.positions]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([serial, where]) => ({ serial, at: this.map.latLngToLayerPoint(where) }));
    const cell = (x: number, y: number): string =>
      `${Math.floor(x / LABEL_WIDTH_PX)},${Math.floor(y / LABEL_HEIGHT_PX)}`;
    const cells = new Map<string, number[]>();
    entries.forEach(({ at }, index) => {
      const key = cell(at.x, at.y);
      const members = cells.get(key);
      if (members === undefined) cells.set(key, [index]);
      else members.push(index);
    });
    const taken = new Uint8Array(entries.length);
    const groups: Group[] = [];
    entries.forEach(({ at }, index) => {
      if (taken[index] === 1) return;
      taken[index] = 1;
      const group: Group = { serials: [], points: [] };
      const members = [index];
      for (let dx = -1; dx <= 1; dx += 1) {
        for (let dy = -1; dy <= 1; dy += 1) {
          const key = cell(at.x + dx * LABEL_WIDTH_PX, at.y + dy * LABEL_HEIGHT_PX);
          for (const other of cells.get(key) ?? []) {
            const near = entries[other]?.at;
            if (taken[other] === 1 || near === undefined) continue;
            if (
              Math.abs(near.x - at.x) < LABEL_WIDTH_PX &&
              Math.abs(near.y - at.y) < LABEL_HEIGHT_PX
            ) {
              taken[other] = 1;
              members.push(other);
            }
          }
        }
      }
      for (const member of members.sort((a, b) => a - b)) {
        const entry = entries[member];
        if (entry === undefined) continue;
        group.serials.push(entry.serial);
        group.points.push(entry.at);
      }
      groups.push(group);
    });
    return groups;
  }

  /** A spot's devices in a column beside it, and how many are there. */
  private column(
    at: Leaflet.Point,
    serials: string[],
    previous: Map<string, Leaflet.Marker>,
  ): void {
    serials.forEach((serial, index) => {
      const row = (index - (serials.length - 1) / 2) * ROW_PX;
      this.markers
        .get(serial)
        ?.setLatLng(this.map.layerPointToLatLng(at.add([COLUMN_OFFSET_PX, row])));
    });
    const key = `column ${serials.join(' ')}`;
    const kept = previous.get(key);
    if (kept !== undefined) {
      kept.setLatLng(this.map.layerPointToLatLng(at));
      this.counts.set(key, kept);
      return;
    }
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
    this.counts.set(key, count);
  }

  /**
   * A group's count at its centre; picking it zooms in until its devices part, or, where zooming
   * cannot part them, shows them in a column.
   */
  private badge(
    { serials, points }: Group,
    together: boolean,
    previous: Map<string, Leaflet.Marker>,
  ): void {
    let x = 0;
    let y = 0;
    for (const point of points) {
      x += point.x;
      y += point.y;
    }
    const centre = this.map.layerPointToLatLng(L.point(x / points.length, y / points.length));
    const key = `group ${together ? 'together' : 'apart'} ${serials.join(' ')}`;
    const kept = previous.get(key);
    if (kept !== undefined) {
      kept.setLatLng(centre);
      this.counts.set(key, kept);
      return;
    }
    const [, size] = BADGE_PX.find(([most]) => serials.length < most) ?? BADGE_PX[0];
    const text = t('{count} dispositivos aquí: pulsa para verlos', {
      count: whole.format(serials.length),
    });
    const badge = L.marker(centre, {
      icon: L.divIcon({
        className: 'vantiro-cluster',
        html: `<span aria-label="${text}" title="${text}" data-count="${serials.length}">${whole.format(serials.length)}</span>`,
        iconSize: [size, size],
      }),
      keyboard: true,
    });
    const open = (): void => {
      if (together) {
        this.opened = serials[0] ?? null;
        this.spread();
        return;
      }
      const places = serials.flatMap((serial) => {
        const where = this.positions.get(serial);
        return where === undefined ? [] : [where];
      });
      // A group may be wider than a phone's map: one step in at least, or it would never part.
      const bounds = L.latLngBounds(places);
      const fitted = this.map.getBoundsZoom(bounds, false, L.point(FIT_PADDING));
      const zoom = Math.min(PARTING_ZOOM, Math.max(fitted, this.map.getZoom() + 1));
      this.map.setView(bounds.getCenter(), zoom);
    };
    badge.on('click', open);
    // Leaflet gives a focused marker's Enter to popups only: a badge is a button, so it opens too.
    badge.on('keypress', (event: Leaflet.LeafletKeyboardEvent) => {
      if (event.originalEvent.key === 'Enter' || event.originalEvent.key === ' ') open();
    });
    badge.addTo(this.layer);
    this.counts.set(key, badge);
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
