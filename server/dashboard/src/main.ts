/**
 * The dashboard: the devices, the map and table of one device's day, hours or span, exports,
 * names, deletion, the serials waiting for approval, how to connect a phone, and the panels of
 * API tokens and of other apps' credentials and alerts.
 */
import 'flatpickr/dist/flatpickr.min.css';
import 'uplot/dist/uPlot.min.css';
import './theme.css';
import './dashboard.css';

import { api, deviceUrl, getJson, rangeQuery, setCsrf } from './api';
import { Charts } from './charts';
import { CirclePanel } from './circle-panel';
import { showConnectHelp } from './connect-help';
import { DeviceList, displayName, loadPending } from './devices';
import { byId, messageOf } from './dom';
import { drawerTitle, foldOnPhone, settleDrawer } from './drawer';
import { HistoryView } from './history-view';
import { connectLive } from './live';
import { MapView } from './map-view';
import { startOtherAppsPanel } from './other-apps-panel';
import { Overview } from './overview';
import { PeoplePanel } from './people-panel';
import { Playback } from './playback';
import { periodRange, PeriodPicker, type Period } from './period-picker';
import { followSettingsHash } from './settings';
import { SharesView } from './shares-view';
import { TimelineView } from './timeline-view';
import { ImportsPanel, type ImportChooser } from './imports-panel';
import { YearView } from './year-view';
import { TokensPanel } from './tokens-panel';
import { TotpPanel } from './totp-panel';
import { DAY_MINUTES } from './clock';
import type { DeviceDay, RangeSummary, SessionInfo } from './types';
import { languageSwitch, t, translatePage } from './i18n';

/** How often the list looks again for devices that fell silent. */
const STALE_CHECK_MS = 30_000;
const NONE_SELECTED = t('Ningún dispositivo seleccionado');

function showStatus(text: string, live = false): void {
  const status = byId('status');
  status.textContent = text;
  status.classList.toggle('live', live);
}

function fail(error: unknown): void {
  showStatus(t('Error al cargar: {error}', { error: messageOf(error) }));
}

// Before anything draws, so every panel starts in the page's language.
translatePage();
languageSwitch(byId<HTMLSelectElement>('language'));

const mapView = new MapView('map');
const history = new HistoryView(fail);
const timelineView = new TimelineView(mapView, (text) => showStatus(text));
const sharesView = new SharesView((text) => showStatus(text));
const yearView = new YearView(mapView.map);
const charts = new Charts((index) => {
  const point = index === null ? undefined : charts.point(index);
  // The time under the pointer, on the map where the device was then.
  mapView.mark(
    'pointer',
    point === undefined ? null : [point[0], point[1]],
    point === undefined ? undefined : point[2].slice(11),
  );
});
const playback = new Playback(
  (where) => mapView.mark('playhead', where === null ? null : [where.latitude, where.longitude]),
  (device) => history.follow(device),
);
const overview = new Overview(mapView.map, (serial) => void openDevice(serial).catch(fail));
/** Where the page starts in the map of every device. */
const OVERVIEW_HASH = '#todos';
/** Counts the periods asked for, so an answer that arrives after a newer ask is dropped. */
let asked = 0;

async function showPeriod(period: Period, newDay: boolean): Promise<void> {
  const serial = devices.selected;
  if (serial === null) return;
  asked += 1;
  const ask = asked;
  const stale = (): boolean => ask !== asked || devices.selected !== serial;
  const wholeDay = 'day' in period && period.window[0] === 0 && period.window[1] === DAY_MINUTES;
  // A new day's strip shows all of it, whatever window was picked on it.
  const day =
    newDay && 'day' in period && !wholeDay
      ? getJson<RangeSummary>(
          `${deviceUrl(serial, 'history')}?${rangeQuery(periodRange({ day: period.day, window: [0, DAY_MINUTES] }))}`,
        )
      : null;
  const timeline = timelineView.show(serial, periodRange(period), stale);
  const summary = await history.show(serial, periodRange(period), stale);
  if (summary === null) return;
  mapView.drawTrack(summary.points);
  playback.load(summary.points);
  charts.show(summary.points);
  await timeline;
  if ('span' in period) picker.setDayReports([]);
  else if (newDay) picker.setDayReports(wholeDay ? summary.points : ((await day)?.points ?? []));
  // What the page shows now, for whoever waits on it (the browser tests do).
  const shown = periodRange(period);
  document.body.dataset.shown = `${shown.from}/${shown.to}`;
}

const picker = new PeriodPicker((period, newDay) => void showPeriod(period, newDay).catch(fail));

function titles(): void {
  const device = devices.selected === null ? undefined : devices.devices.get(devices.selected);
  const name = device === undefined ? null : displayName(device);
  byId('selected').textContent = name ?? NONE_SELECTED;
  drawerTitle(devices.devices.size, name);
}

/** The "Importar" panel, once the session has said it is offered. */
let importsPanel: ImportsPanel | null = null;

const devices: DeviceList = new DeviceList({
  select: (serial) => {
    foldOnPhone();
    void openDevice(serial).catch(fail);
  },
  renamed: () => titles(),
  deleted: () => {
    titles();
    if (devices.selected !== null) return;
    clearPeriod();
  },
  changed: () => {
    titles();
    overview.update(devices.sorted(), devices.now());
    // A member's panel lists their devices; the admin's lists none, so nothing is made for it.
    if (importsPanel?.listsTargets === true)
      importsPanel.setTargets(
        devices.sorted().map((device) => ({ serial: device.serial, label: displayName(device) })),
      );
  },
  status: (text) => showStatus(text),
});

/** No device's period is shown: the map, the table, the timeline, charts and playback empty. */
function clearPeriod(): void {
  void sharesView.show(null);
  void yearView.show(null, []);
  mapView.clear();
  history.clear();
  timelineView.clear();
  playback.load([]);
  charts.show([]);
}

/** The map of every device, live; no device's period. */
function showAll(): void {
  devices.selected = null;
  titles();
  byId('selected').textContent = t('Todos los dispositivos');
  devices.render(true);
  clearPeriod();
  document.body.classList.add('overview');
  overview.show(devices.sorted(), devices.now());
  foldOnPhone();
}

/** Leaves the map of every device for one device's day. */
async function openDevice(serial: string): Promise<void> {
  overview.hide();
  document.body.classList.remove('overview');
  await selectDevice(serial);
}

async function selectDevice(serial: string): Promise<void> {
  devices.selected = serial;
  titles();
  devices.render(true);
  void sharesView.show(serial).catch(fail);
  const days = await getJson<DeviceDay[]>(deviceUrl(serial, 'days'));
  if (devices.selected === serial && !picker.setDays(days)) history.clear();
  if (devices.selected === serial)
    void yearView
      .show(
        serial,
        days.map((day) => day.date),
      )
      .catch(fail);
  // A server whose database keeps no imports answers no list; its calendar has no imported days.
  const imported = await getJson<{ days: string[] }>(deviceUrl(serial, 'imported-days')).catch(
    () => ({ days: [] }),
  );
  if (devices.selected === serial) picker.setImportedDays(imported.days);
}

byId('show-all').addEventListener('click', () => showAll());

byId('logout').addEventListener('click', () => {
  void api('/logout', { method: 'POST' })
    .catch(() => {})
    .then(() => window.location.assign('/login'));
});

async function start(): Promise<void> {
  const session = await getJson<SessionInfo>('/api/session');
  setCsrf(session.csrf);
  // The panels read their own lists meanwhile; a failure there leaves the map and devices be.
  void new TokensPanel(byId('tokens-panel')).start();
  // Each person's own credentials and alert rules; the access list is the admin's to manage.
  const member = session.personId !== null;
  // The admin imports into any device, a new one too; a member into their own (the list holds
  // only theirs).
  const chooser: ImportChooser = member ? 'own' : 'any';
  importsPanel = new ImportsPanel(
    byId('imports-panel'),
    () => devices.selected,
    // The list gains a device made by an import; the open device's calendar, its new days.
    () => {
      void devices.load().catch(() => {});
      if (devices.selected !== null) void selectDevice(devices.selected).catch(fail);
    },
    chooser,
  );
  void importsPanel.start();
  void startOtherAppsPanel(byId('other-apps-panel'));
  // Members exist only behind a login.
  if (!member && session.loginRequired) void new PeoplePanel(byId('people-panel')).start();
  const circle = new CirclePanel(byId('circle-panel'), mapView.map, (text) => showStatus(text));
  void circle.refresh();
  byId('logout').hidden = !session.loginRequired;
  // Each login's own one-time code: the admin's, and a member's for theirs.
  if (session.loginRequired) {
    byId('totp-panel').hidden = false;
    void new TotpPanel(byId('totp-panel')).start();
  }
  mapView.setTiles(session.tiles);
  showConnectHelp(session.connect);
  await devices.load();
  settleDrawer(devices.devices.size > 0);
  connectLive(
    showStatus,
    (entries) => {
      if (devices.takeLive(entries)) void devices.load().catch(() => {});
    },
    () => void circle.refresh(),
  );
  if (session.serialsLimited && !member) {
    const household = session.loginRequired;
    await loadPending((text) => showStatus(text), household);
    // A new phone trying while the page is open is said in the header without a reload.
    setInterval(
      () => void loadPending((text) => showStatus(text), household).catch(fail),
      STALE_CHECK_MS,
    );
  }
  const sorted = devices.sorted();
  const first = sorted[0];
  // Several devices open on the map of them all; a single one opens its day.
  if (sorted.length > 1 || window.location.hash === OVERVIEW_HASH) showAll();
  else if (first !== undefined) await selectDevice(first.serial);
  followSettingsHash();
  document.body.dataset.ready = 'true';
}

// A device's silence shows up without a reload.
setInterval(() => {
  devices.render(false);
  overview.update(devices.sorted(), devices.now());
}, STALE_CHECK_MS);
start().catch(fail);
