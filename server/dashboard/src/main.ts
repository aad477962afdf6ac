/**
 * The dashboard: the devices, the map and table of one device's day or time range, exports,
 * names, deletion and the serials waiting for approval.
 */
import './dashboard.css';

import { deviceUrl, getJson, setCsrf, api } from './api';
import { DeviceList, displayName, loadPending } from './devices';
import { byId, messageOf } from './dom';
import { HistoryView } from './history-view';
import { connectLive } from './live';
import { MapView } from './map-view';
import { PeriodForm } from './period-form';
import type { DeviceDay, SessionInfo, TimeRange } from './types';

/** How often the list looks again for devices that fell silent. */
const STALE_CHECK_MS = 30_000;
const NONE_SELECTED = 'Ningún dispositivo seleccionado';

function showStatus(text: string, live = false): void {
  const status = byId('status');
  status.textContent = text;
  status.classList.toggle('live', live);
}

function fail(error: unknown): void {
  showStatus(`Error al cargar: ${messageOf(error)}`);
}

const mapView = new MapView('map');
const history = new HistoryView(fail);

async function showRange(range: TimeRange): Promise<void> {
  const serial = devices.selected;
  if (serial === null) return;
  const summary = await history.show(serial, range);
  mapView.drawTrack(summary.points);
}

const period = new PeriodForm((range) => void showRange(range).catch(fail));

const devices: DeviceList = new DeviceList({
  select: (serial) => void selectDevice(serial).catch(fail),
  renamed: (device) => {
    if (devices.selected === device.serial) byId('selected').textContent = displayName(device);
  },
  deleted: () => {
    if (devices.selected !== null) return;
    byId('selected').textContent = NONE_SELECTED;
    mapView.drawTrack([]);
    history.clear();
  },
  changed: () => {},
  status: (text) => showStatus(text),
});

async function selectDevice(serial: string): Promise<void> {
  devices.selected = serial;
  const device = devices.devices.get(serial);
  byId('selected').textContent = device === undefined ? serial : displayName(device);
  devices.render(true);
  const range = period.setDays(await getJson<DeviceDay[]>(deviceUrl(serial, 'days')));
  if (range !== null) await showRange(range);
}

byId('logout').addEventListener('click', () => {
  void api('/logout', { method: 'POST' })
    .catch(() => {})
    .then(() => window.location.assign('/login'));
});

async function start(): Promise<void> {
  const session = await getJson<SessionInfo>('/api/session');
  setCsrf(session.csrf);
  byId('logout').hidden = !session.loginRequired;
  mapView.setTiles(session.tiles);
  await devices.load();
  connectLive(showStatus, (entries) => {
    if (devices.takeLive(entries)) void devices.load().catch(() => {});
  });
  if (session.serialsLimited) await loadPending((text) => showStatus(text));
  const first = devices.sorted()[0];
  if (first !== undefined) await selectDevice(first.serial);
  document.body.dataset.ready = 'true';
}

// A device's silence shows up without a reload.
setInterval(() => devices.render(false), STALE_CHECK_MS);
start().catch(fail);
