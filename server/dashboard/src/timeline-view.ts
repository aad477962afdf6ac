/** The period's stays and trips as a timeline under the map; picking one zooms the map to it. */
import { api, deviceUrl, getJson, rangeQuery, sendJson } from './api';
import { bareTime, isUtc, UTC_MARK } from './clock';
import { byId, element, messageOf } from './dom';
import { decimal, distance, duration, reportCount } from './format';
import type { MapView } from './map-view';
import type { Stay, TimeRange, Timeline, Trip } from './types';
import { t } from './i18n';

/** The ring drawn round a picked stay: about the radius the server finds stays within. */
const STAY_RING_M = 100;

/** "HH:MM" of a device date and time, with the date when it is not `day`'s. */
function clockOf(device: string, day: string): string {
  const time = device.slice(11, 16);
  return device.startsWith(day) ? time : `${device.slice(0, 10)} ${time}`;
}

/** "12:00–13:00" of a stay or trip; its clock said after it when that is UTC. */
function spanOf(from: string, to: string, day: string): string {
  const mark = isUtc(from) || isUtc(to) ? UTC_MARK : '';
  return `${clockOf(bareTime(from), day)}–${clockOf(bareTime(to), day)}${mark}`;
}

type Entry = { kind: 'stay'; stay: Stay } | { kind: 'trip'; trip: Trip };

/** Reads and lists a period's timeline. */
export class TimelineView {
  private last: { serial: string; range: TimeRange } | null = null;

  constructor(
    private readonly map: MapView,
    private readonly status: (text: string) => void,
  ) {}

  /** Lists the timeline of a period; `stale` drops an answer overtaken by a newer ask. */
  async show(serial: string, range: TimeRange, stale: () => boolean): Promise<Timeline | null> {
    const found = await getJson<Timeline>(`${deviceUrl(serial, 'timeline')}?${rangeQuery(range)}`);
    if (stale()) return null;
    this.last = { serial, range };
    const day = range.from.slice(0, 10);
    const entries: Entry[] = [
      ...found.stays.map((stay): Entry => ({ kind: 'stay', stay })),
      ...found.trips.map((trip): Entry => ({ kind: 'trip', trip })),
    ].sort((a, b) => start(a).localeCompare(start(b)));
    byId('timeline').replaceChildren(
      ...(entries.length === 0
        ? [element('li', { class: 'none' }, t('Ni estancias ni trayectos en este periodo.'))]
        : entries.map((entry) => this.item(entry, day))),
    );
    return found;
  }

  clear(): void {
    byId('timeline').replaceChildren();
  }

  private item(entry: Entry, day: string): HTMLLIElement {
    const item = element('li', { class: entry.kind });
    let title: string;
    let detail: string;
    if (entry.kind === 'stay') {
      const { stay } = entry;
      title = `${stay.place?.name ?? stay.name ?? t('Estancia')} ${spanOf(stay.start, stay.end, day)}`;
      detail = `${duration(stay.minutes * 60)} · ${reportCount(stay.points)}`;
    } else {
      const { trip } = entry;
      title = t('Trayecto {span}', { span: spanOf(trip.start, trip.end, day) });
      detail = t('{distance} · {duration} · media {average} km/h · máx. {top} km/h', {
        distance: distance(trip.km * 1000),
        duration: duration(trip.minutes * 60),
        average: decimal.format(trip.averageKmh),
        top: decimal.format(trip.topKmh),
      });
    }
    const pick = element('button', { type: 'button', class: 'pick' }, title);
    pick.addEventListener('click', () => {
      if (entry.kind === 'stay')
        this.map.zoomToPlace(entry.stay.latitude, entry.stay.longitude, STAY_RING_M);
      else this.map.zoomToSpan(entry.trip.start, entry.trip.end);
      this.map.bringIntoView();
    });
    item.append(pick, element('span', { class: 'detail' }, detail));
    if (entry.kind === 'stay') item.append(this.placeControl(item, entry.stay));
    return item;
  }

  /** Names the stay's place in one step, or forgets the place it lies in. */
  private placeControl(item: HTMLLIElement, stay: Stay): HTMLElement {
    const { place } = stay;
    // The household's place in a member's timeline is the admin's to forget: no button for it.
    if (place !== null && !place.mine) return element('span', { class: 'place' });
    if (place !== null) {
      const forget = element('button', { type: 'button', class: 'place' }, t('Olvidar lugar'));
      forget.addEventListener('click', () => {
        api(`/api/places/${place.id}`, { method: 'DELETE' })
          .then(() => this.reload())
          .catch((error: unknown) =>
            this.status(t('No se pudo olvidar: {error}', { error: messageOf(error) })),
          );
      });
      return forget;
    }
    const form = element('form', { class: 'place' });
    const name = element('input', {
      name: 'place',
      list: 'place-names',
      maxlength: '64',
      placeholder: t('Casa, Trabajo…'),
      'aria-label': t('Nombre del lugar'),
      required: '',
      // An imported visit already says what the place is called.
      ...(stay.name === undefined || stay.name === null ? {} : { value: stay.name }),
    });
    form.append(name, element('button', { type: 'submit' }, t('Nombrar lugar')));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      sendJson('/api/places', 'POST', {
        name: name.value,
        latitude: stay.latitude,
        longitude: stay.longitude,
        radiusM: STAY_RING_M,
      })
        .then(() => this.reload())
        .catch((error: unknown) =>
          this.status(t('No se pudo nombrar: {error}', { error: messageOf(error) })),
        );
    });
    item.classList.add('nameable');
    return form;
  }

  private async reload(): Promise<void> {
    if (this.last === null) return;
    const { serial, range } = this.last;
    await this.show(serial, range, () => this.last?.serial !== serial);
  }
}

function start(entry: Entry): string {
  return entry.kind === 'stay' ? entry.stay.start : entry.trip.start;
}
