/**
 * The year view: for a year of the chosen device, each month's days with positions and the
 * distance covered, and on the map a heat layer (Leaflet.heat) of where the device was over the
 * months picked in it.
 */
import { deviceUrl, getJson } from './api';
import { byId, element, messageOf } from './dom';
import { LOCALE, t } from './i18n';
import { L, type Leaflet } from './leaflet';

/** Points the heat layer asks for: enough for a year's places, few enough to draw at once. */
const HEAT_POINTS = 5000;
/** The months' names in the page's language. */
const MONTH_NAMES = Array.from({ length: 12 }, (_, month) =>
  new Intl.DateTimeFormat(LOCALE, { month: 'long', timeZone: 'UTC' }).format(
    Date.UTC(2000, month, 1),
  ),
);

interface MonthSummary {
  month: string;
  days: number;
  positions: number;
  km: number;
}

/** Leaflet.heat, loaded by its own script onto Leaflet's global. */
type WithHeat = typeof Leaflet & {
  heatLayer?: (points: [number, number][], options: Record<string, number>) => Leaflet.Layer;
};

/** The view in its section; `map` takes the heat layer. */
export class YearView {
  private readonly year = element('select', { id: 'year-pick', 'aria-label': t('Año') });
  private readonly from = element('select', {
    id: 'heat-from',
    'aria-label': t('Mapa de calor desde'),
  });
  private readonly to = element('select', {
    id: 'heat-to',
    'aria-label': t('Mapa de calor hasta'),
  });
  private readonly heat = element(
    'button',
    { type: 'button', id: 'heat-toggle' },
    t('Mapa de calor'),
  );
  private readonly table = element('table', { id: 'year-months' });
  private readonly error = element('p', { class: 'error', role: 'alert' });
  private serial: string | null = null;
  private layer: Leaflet.Layer | null = null;

  constructor(private readonly map: Leaflet.Map) {
    const box = byId('year-box');
    MONTH_NAMES.forEach((name, index) => {
      this.from.append(element('option', { value: String(index) }, name));
      this.to.append(element('option', { value: String(index) }, name));
    });
    this.to.value = String(MONTH_NAMES.length - 1);
    this.year.addEventListener('change', () => void this.load());
    this.heat.addEventListener('click', () => void this.toggleHeat());
    box.replaceChildren(
      element('h2', { id: 'year-title' }, t('Año')),
      this.year,
      this.table,
      element('span', {}, t('De ')),
      this.from,
      element('span', {}, t(' a ')),
      this.to,
      this.heat,
      this.error,
    );
  }

  /** Shows a device's years (from its days, newest first), opening the newest. */
  async show(serial: string | null, dates: readonly string[]): Promise<void> {
    this.serial = serial;
    this.clearHeat();
    const years = [...new Set(dates.map((date) => date.slice(0, 4)))].sort().reverse();
    this.year.replaceChildren(...years.map((year) => element('option', { value: year }, year)));
    byId('year-box').hidden = serial === null || years.length === 0;
    if (serial !== null && years.length > 0) await this.load();
  }

  private async load(): Promise<void> {
    const serial = this.serial;
    if (serial === null) return;
    this.clearHeat();
    try {
      const answer = await getJson<{ months: MonthSummary[] }>(
        `${deviceUrl(serial, 'year')}?year=${encodeURIComponent(this.year.value)}`,
      );
      if (serial !== this.serial) return;
      this.error.textContent = '';
      const head = element('tr');
      for (const title of [t('Mes'), t('Días con datos'), t('Distancia')])
        head.append(element('th', { scope: 'col' }, title));
      const rows = answer.months.map((month, index) => {
        const row = element('tr', { 'data-month': month.month });
        row.append(
          element('th', { scope: 'row' }, MONTH_NAMES[index] ?? month.month),
          element('td', {}, String(month.days)),
          element('td', {}, `${month.km.toLocaleString(LOCALE)} km`),
        );
        if (month.days === 0) row.classList.add('empty');
        return row;
      });
      this.table.replaceChildren(element('thead'), element('tbody'));
      this.table.tHead?.append(head);
      this.table.tBodies[0]?.append(...rows);
    } catch (failure) {
      this.error.textContent = t('No se pudo leer el año: {reason}', {
        reason: messageOf(failure),
      });
    }
  }

  private clearHeat(): void {
    this.layer?.remove();
    this.layer = null;
    this.heat.setAttribute('aria-pressed', 'false');
  }

  /** Draws, or takes away, the heat of the months picked. */
  private async toggleHeat(): Promise<void> {
    if (this.layer !== null || this.serial === null) {
      this.clearHeat();
      return;
    }
    const heatLayer = (L as WithHeat).heatLayer;
    if (heatLayer === undefined) {
      this.error.textContent = t('El mapa de calor no está disponible.');
      return;
    }
    const year = Number(this.year.value);
    const first = Math.min(Number(this.from.value), Number(this.to.value));
    const last = Math.max(Number(this.from.value), Number(this.to.value));
    // Times of receipt: an imported point's is its own time, a phone's report's is within
    // moments of it.
    const from = Date.UTC(year, first, 1);
    const to = Date.UTC(year, last + 1, 1) - 1;
    try {
      const track = await getJson<{ lat: number[]; lon: number[] }>(
        `${deviceUrl(this.serial, 'track')}?from=${from}&to=${to}&max=${HEAT_POINTS}`,
      );
      const points = track.lat.map((lat, index): [number, number] => [lat, track.lon[index] ?? 0]);
      this.error.textContent = points.length === 0 ? t('No hay posiciones en esos meses.') : '';
      if (points.length === 0) return;
      this.layer = heatLayer(points, { radius: 18, blur: 14, minOpacity: 0.3 }).addTo(this.map);
      this.heat.setAttribute('aria-pressed', 'true');
      this.map.fitBounds(L.latLngBounds(points), { padding: [20, 20] });
    } catch (failure) {
      this.error.textContent = t('No se pudo dibujar el mapa de calor: {reason}', {
        reason: messageOf(failure),
      });
    }
  }
}
