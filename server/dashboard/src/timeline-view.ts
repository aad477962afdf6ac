/** The period's stays and trips as a timeline under the map; picking one zooms the map to it. */
import { deviceUrl, getJson, rangeQuery } from './api';
import { byId, element } from './dom';
import { decimal, distance, duration, reportCount, whole } from './format';
import type { MapView } from './map-view';
import type { Stay, TimeRange, Timeline, Trip } from './types';

/** The ring drawn round a picked stay: about the radius the server finds stays within. */
const STAY_RING_M = 100;

/** "HH:MM" of a device date and time, with the date when it is not `day`'s. */
function clockOf(device: string, day: string): string {
  const time = device.slice(11, 16);
  return device.startsWith(day) ? time : `${device.slice(0, 10)} ${time}`;
}

type Entry = { kind: 'stay'; stay: Stay } | { kind: 'trip'; trip: Trip };

/** Reads and lists a period's timeline. */
export class TimelineView {
  constructor(private readonly map: MapView) {}

  /** Lists the timeline of a period; `stale` drops an answer overtaken by a newer ask. */
  async show(serial: string, range: TimeRange, stale: () => boolean): Promise<Timeline | null> {
    const found = await getJson<Timeline>(`${deviceUrl(serial, 'timeline')}?${rangeQuery(range)}`);
    if (stale()) return null;
    const day = range.from.slice(0, 10);
    const entries: Entry[] = [
      ...found.stays.map((stay): Entry => ({ kind: 'stay', stay })),
      ...found.trips.map((trip): Entry => ({ kind: 'trip', trip })),
    ].sort((a, b) => start(a).localeCompare(start(b)));
    byId('timeline').replaceChildren(
      ...(entries.length === 0
        ? [element('li', { class: 'none' }, 'Ni estancias ni trayectos en este periodo.')]
        : entries.map((entry) => this.item(entry, day))),
    );
    return found;
  }

  clear(): void {
    byId('timeline').replaceChildren();
  }

  private item(entry: Entry, day: string): HTMLLIElement {
    const item = element('li', { class: entry.kind });
    const span = (from: string, to: string): string => `${clockOf(from, day)}–${clockOf(to, day)}`;
    let title: string;
    let detail: string;
    if (entry.kind === 'stay') {
      const { stay } = entry;
      title = `Estancia ${span(stay.start, stay.end)}`;
      detail = `${duration(stay.minutes * 60)} · ${reportCount(stay.points)}`;
    } else {
      const { trip } = entry;
      title = `Trayecto ${span(trip.start, trip.end)}`;
      detail = `${distance(trip.km * 1000)} · ${duration(trip.minutes * 60)} · media ${decimal.format(trip.averageKmh)} km/h · máx. ${whole.format(trip.topKmh)} km/h`;
    }
    const pick = element('button', { type: 'button', class: 'pick' }, title);
    pick.addEventListener('click', () => {
      if (entry.kind === 'stay')
        this.map.zoomToPlace(entry.stay.latitude, entry.stay.longitude, STAY_RING_M);
      else this.map.zoomToSpan(entry.trip.start, entry.trip.end);
    });
    item.append(pick, element('span', { class: 'detail' }, detail));
    return item;
  }
}

function start(entry: Entry): string {
  return entry.kind === 'stay' ? entry.stay.start : entry.trip.start;
}
