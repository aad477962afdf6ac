/**
 * The household's circle beside one's own devices: each member sharing their position now, with
 * the age of that position and the battery, on the list and the map; those paused or not sharing
 * say so and show no position at all. A member chooses here what the circle sees of them, and
 * adds a phone that waits for approval by typing the serial it shows.
 */
import { api, getJson, sendJson } from './api';
import { element, messageOf } from './dom';
import { whole } from './format';
import { LOCALE, t } from './i18n';
import { L, type Leaflet } from './leaflet';
import { age } from './overview';

/** The circle's answer: who is in it and what each shows the viewer. */
interface CircleView {
  me: number | null;
  people: CirclePerson[];
}

interface CirclePerson {
  id: number;
  name: string;
  me: boolean;
  state: 'sharing' | 'paused' | 'off';
  pausedUntil: number | null;
  sharesHistory: boolean;
  devices: {
    serial?: string;
    name: string | null;
    latitude: number;
    longitude: number;
    receivedAt: number;
    battery: number | null;
  }[];
}

/** A pause this long is one until resumed. */
const UNTIL_RESUMED_FROM = 8e15;
/** Ages on the list grow without news; they are written again this often. */
const AGE_REFRESH_MS = 30_000;

function pausedText(until: number | null): string {
  if (until === null || until >= UNTIL_RESUMED_FROM) return t('En pausa hasta que la reanude');
  const time = new Date(until).toLocaleTimeString(LOCALE, { hour: '2-digit', minute: '2-digit' });
  return t('En pausa hasta las {time}', { time });
}

function stateText(person: CirclePerson, now: number): string {
  if (person.state === 'off') return t('No comparte su ubicación');
  if (person.state === 'paused') return pausedText(person.pausedUntil);
  if (person.me) return t('Compartiendo tu ubicación');
  const latest = [...person.devices].sort((a, b) => b.receivedAt - a.receivedAt)[0];
  if (latest === undefined) return t('Sin posición aún');
  const ago = age(now - latest.receivedAt);
  return latest.battery === null
    ? ago
    : t('{age} · batería {battery} %', { age: ago, battery: whole.format(latest.battery) });
}

/** The circle's panel and its layer of the map. */
export class CirclePanel {
  private readonly layer: Leaflet.LayerGroup;
  private view: CircleView | null = null;
  private loading: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly root: HTMLElement,
    map: Leaflet.Map,
    private readonly status: (text: string) => void,
  ) {
    this.layer = L.layerGroup().addTo(map);
    setInterval(() => this.render(), AGE_REFRESH_MS);
  }

  /** Reads the circle again; a call while one read runs makes one more read after it. */
  refresh(): Promise<void> {
    if (this.loading !== null) {
      this.again = true;
      return this.loading;
    }
    this.loading = (async () => {
      try {
        do {
          this.again = false;
          this.view = await getJson<CircleView>('/api/circle');
          this.render();
        } while (this.again);
      } catch (error) {
        this.status(t('Error al leer el hogar: {error}', { error: messageOf(error) }));
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  private render(): void {
    const view = this.view;
    if (view === null) return;
    const now = Date.now();
    this.root.replaceChildren();
    this.layer.clearLayers();
    if (view.people.length === 0) {
      this.root.hidden = true;
      return;
    }
    this.root.hidden = false;
    this.root.append(element('h2', { id: 'circle-title' }, t('Hogar')));
    const list = element('ul', { id: 'circle-people', 'aria-label': t('Personas del hogar') });
    for (const person of view.people) {
      const item = element('li', { 'data-person': person.name, 'data-state': person.state });
      item.append(
        element('strong', {}, person.me ? t('{name} (tú)', { name: person.name }) : person.name),
        element('span', { class: 'circle-state' }, ` ${stateText(person, now)}`),
      );
      list.append(item);
      // A position is drawn only while its person shares it: a paused one leaves no old dot behind.
      if (person.state !== 'sharing' || person.me) continue;
      for (const device of person.devices)
        L.circleMarker([device.latitude, device.longitude], { radius: 8 })
          .bindTooltip(`${person.name} · ${stateText(person, now)}`)
          .addTo(this.layer);
    }
    this.root.append(list);
    const me = view.people.find((person) => person.me);
    if (me !== undefined) this.root.append(this.controls(me));
  }

  /** What a member shows the circle, and a phone of theirs to claim. */
  private controls(me: CirclePerson): HTMLElement {
    const box = element('div', { id: 'circle-controls' });
    const change = (body: object): void => {
      void sendJson('/api/circle/me', 'PUT', body)
        .then(() => this.refresh())
        .catch((error: unknown) =>
          this.status(
            t('No se pudo cambiar lo que comparte: {error}', { error: messageOf(error) }),
          ),
        );
    };
    const button = (text: string, body: object): HTMLButtonElement => {
      const made = element('button', { type: 'button' }, text);
      made.addEventListener('click', () => change(body));
      return made;
    };
    if (me.state === 'paused') box.append(button(t('Reanudar'), { pause: null }));
    else if (me.state === 'sharing')
      box.append(
        button(t('Pausar 1 h'), { pause: 'hour' }),
        button(t('Pausar hasta mañana'), { pause: 'tomorrow' }),
        button(t('Pausar hasta reanudar'), { pause: 'resumed' }),
      );
    const checkbox = (text: string, checked: boolean, key: string): HTMLLabelElement => {
      const input = element('input', { type: 'checkbox' });
      input.checked = checked;
      input.addEventListener('change', () => change({ [key]: input.checked }));
      const label = element('label', {}, ` ${text}`);
      label.prepend(input);
      return label;
    };
    box.append(
      checkbox(t('El hogar ve mi ubicación'), me.state !== 'off', 'sharesPosition'),
      checkbox(t('El hogar ve también mi historial'), me.sharesHistory, 'sharesHistory'),
    );
    const form = element('form', { id: 'claim-form' });
    const serial = element('input', {
      name: 'serial',
      'aria-label': t('Serial del teléfono'),
      placeholder: t('Serial que muestra el teléfono'),
      required: '',
    });
    form.append(serial, element('button', { type: 'submit' }, t('Añadir mi teléfono')));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const typed = serial.value.trim();
      void api(`/api/serials/${encodeURIComponent(typed)}/claim`, { method: 'POST' })
        .then(() => {
          this.status(t('Teléfono {serial} añadido', { serial: typed }));
          serial.value = '';
        })
        .catch(() => this.status(t('No hay ningún teléfono esperando con ese serial.')));
    });
    box.append(form);
    return box;
  }
}
