/**
 * The page a share link opens: the one device's position and its track since the link was
 * made, fetched again every few seconds, and nothing else. An expired or revoked link ends it.
 */
import './theme.css';
import './share.css';

import { byId } from './dom';
import { received } from './format';
import { L, type Leaflet } from './leaflet';
import { age } from './overview';
import { t, translatePage } from './i18n';

const REFRESH_MS = 10_000;
const OSM_ATTRIBUTION = `&copy; <a href="https://www.openstreetmap.org/copyright">${t('colaboradores de OpenStreetMap')}</a>`;

interface SharedData {
  /** The name the admin gave the device; null when it has none (its serial is never shown here). */
  name: string | null;
  since: number;
  expiresAt: number;
  tiles: { url: string; openStreetMap: boolean };
  /** Latitude, longitude, receipt time. */
  points: [number, number, number][];
}

translatePage();

const dataPath = `${window.location.pathname.replace(/\/$/, '')}/data`;
const map = L.map('map').setView([0, 0], 2);
const track = L.polyline([], { className: 'vantiro-track', weight: 3, interactive: false }).addTo(
  map,
);
let latest: Leaflet.CircleMarker | null = null;
let tiles = false;
let fitted = false;
let timer: ReturnType<typeof setInterval> | null = null;

function status(text: string): void {
  byId('status').textContent = text;
}

function draw(data: SharedData): void {
  if (!tiles && data.tiles.url !== '') {
    L.tileLayer(data.tiles.url, {
      maxZoom: 19,
      attribution: data.tiles.openStreetMap ? OSM_ATTRIBUTION : '',
    }).addTo(map);
    tiles = true;
  }
  byId('title').textContent =
    data.name === null ? t('Ubicación compartida') : t('Ubicación de {name}', { name: data.name });
  document.title = `Vantiro · ${data.name ?? t('Ubicación compartida')}`;
  const positions = data.points.map(([lat, lon]): Leaflet.LatLngTuple => [lat, lon]);
  track.setLatLngs(positions);
  const last = data.points[data.points.length - 1];
  byId('shared-info').textContent = t('Compartido hasta {when}.', {
    when: received(data.expiresAt),
  });
  if (last === undefined) {
    status(t('Aún sin reportes desde que se compartió'));
    return;
  }
  const where: Leaflet.LatLngTuple = [last[0], last[1]];
  latest ??= L.circleMarker(where, {
    className: 'vantiro-latest',
    radius: 8,
    weight: 3,
    color: '#ffffff',
    fillColor: '#d6363b',
    fillOpacity: 1,
  }).addTo(map);
  latest.setLatLng(where);
  status(
    t('Último reporte {age} ({when})', { age: age(Date.now() - last[2]), when: received(last[2]) }),
  );
  if (!fitted) {
    fitted = true;
    if (positions.length === 1) map.setView(where, 16);
    else map.fitBounds(track.getBounds(), { padding: [24, 24], maxZoom: 17 });
  }
}

async function refresh(): Promise<void> {
  const response = await fetch(dataPath, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) {
    let message = t('Este enlace ya no está disponible.');
    try {
      message = ((await response.json()) as { error?: string }).error ?? message;
    } catch {
      // The plain message says enough.
    }
    if (timer !== null) clearInterval(timer);
    track.setLatLngs([]);
    latest?.remove();
    byId('shared-info').textContent = '';
    status(message);
    document.body.dataset.ended = 'true';
    return;
  }
  draw((await response.json()) as SharedData);
  document.body.dataset.ready = 'true';
}

timer = setInterval(() => void refresh().catch(() => status(t('Reconectando…'))), REFRESH_MS);
void refresh().catch(() => status(t('Reconectando…')));
