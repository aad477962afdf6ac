/* global L */
'use strict';

/**
 * The dashboard: the devices, the map and table of one device's day or time range, exports,
 * names, deletion and the serials waiting for approval. Every text and format is Spanish,
 * whatever the browser's language; every time says which clock it is.
 */
(function dashboard() {
  // Every Intl formatter below takes this locale, so numbers and dates come out the same in each
  // browser, for example 1.5 as "1,5".
  const LOCALE = 'es';
  /** A device with no report for longer than this is marked as silent. */
  const STALE_MS = 5 * 60 * 1000;
  // Sent as the limit of each table page; the map doesn't depend on it, since its points come with
  // the summary.
  const PAGE_ROWS = 50;
  const LIVE_RENDER_MS = 1000;
  /** One direction arrow every this many pixels of track, at the least. */
  const ARROW_SPACING_PX = 80;
  // Length of each stroke of an arrowhead. Doubled, it is also the shortest segment that gets an
  // arrow, 14 pixels, so the head never outgrows its line.
  const ARROW_WING_PX = 7;
  // Leaflet takes attributions as HTML, so the link works as written. It is shown only when the
  // session says the tiles are OpenStreetMap's.
  const OSM_ATTRIBUTION =
    '&copy; <a href="https://www.openstreetmap.org/copyright">colaboradores de OpenStreetMap</a>';

  // No timeZone is set, so the browser's own zone applies; timeZoneName then prints which one it
  // was.
  const receivedFormat = new Intl.DateTimeFormat(LOCALE, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
    timeZoneName: 'short',
  });
  // Fixed to UTC because the dates it formats are built with Date.UTC. In a browser west of
  // Greenwich, local formatting would name the day before.
  const dayFormat = new Intl.DateTimeFormat(LOCALE, {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  });
  // Six decimals of a degree of latitude are about 11 centimetres on the ground.
  const coordinate = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 6 });
  const whole = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
  const decimal = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2 });

  // Gives null for an id the page lacks, and the callers use the result unchecked, so every id
  // asked for here has to exist in the page's HTML.
  const $ = (id) => document.getElementById(id);
  const state = {
    csrf: '',
    /** serial -> { serial, name, reports, latest } */
    devices: new Map(),
    /** Server clock minus this page's clock, so "silent for 5 minutes" follows the server. */
    clockSkew: 0,
    selected: null,
    range: null,
    /** Cursors of the pages shown so far; the last one is the current page's start. */
    pages: [null],
    next: null,
  };

  /** Receipt time in the browser's zone, with the zone named. */
  function received(ms) {
    return receivedFormat.format(new Date(ms));
  }

  /** The device's own clock, as it sent it. */
  function deviceTime(text) {
    // Reports of other tracker apps carry UTC, and say so themselves.
    return text.endsWith(' UTC') ? text : `${text} (hora del dispositivo)`;
  }

  // From 1000 metres on it switches to kilometres with up to two decimals: 1530 gives "1,53 km",
  // 420.4 gives "420 m".
  function distance(metres) {
    return metres >= 1000 ? `${decimal.format(metres / 1000)} km` : `${whole.format(metres)} m`;
  }

  // Hours are cut down and the remainder rounded to minutes: 5400 seconds give "1 h 30 min", 600
  // give "10 min".
  function duration(seconds) {
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.round((seconds % 3600) / 60);
    return hours > 0 ? `${hours} h ${minutes} min` : `${minutes} min`;
  }

  // Only null and undefined become a dash; a real zero, such as a speed of 0, is still printed
  // with its unit.
  function orDash(value, format, unit) {
    return value === null || value === undefined ? '—' : `${format.format(value)} ${unit}`;
  }

  // Text goes in through textContent, so markup inside a device name or serial shows as plain
  // characters. An attribute given as an empty string is still set.
  function element(name, attributes = {}, text = '') {
    const node = document.createElement(name);
    for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, value);
    if (text !== '') node.textContent = text;
    return node;
  }

  /** Fetches from this server with the page's token; a lost session goes back to the login. */
  async function api(path, options = {}) {
    // Headers come after the spread of options and merge the caller's own into them. The other way
    // round, a call that sets Content-Type would replace the whole object and lose the token.
    const response = await fetch(path, {
      cache: 'no-store',
      ...options,
      headers: { 'X-CSRF-Token': state.csrf, ...(options.headers ?? {}) },
    });
    // Leaving the page isn't immediate, so the throw is what stops the caller from going on with
    // an answer it can't use.
    if (response.status === 401) {
      window.location.assign('/login');
      throw new Error('Sesión caducada');
    }
    if (!response.ok) {
      // Starts as the bare status, for example "404", and gives way to the error field when the
      // body is JSON and has one.
      let message = `${response.status}`;
      try {
        message = (await response.json()).error ?? message;
      } catch {
        // The status alone says enough.
      }
      throw new Error(message);
    }
    // Hands back the whole response, not its body, because loadDevices also reads a header from
    // it.
    return response;
  }

  async function getJson(path) {
    return (await api(path)).json();
  }

  // The serial is encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
  function deviceUrl(serial, what) {
    return `/api/devices/${encodeURIComponent(serial)}/${what}`;
  }

  // A missing bound is left out of the query altogether. Summary, table pages and export links all
  // build their range here, so they cover the same span.
  function rangeQuery(range) {
    const query = new URLSearchParams();
    if (range.from) query.set('from', range.from);
    if (range.to) query.set('to', range.to);
    return query;
  }

  // ----- map -----

  const map = L.map('map', {
    zoomControl: false,
    attributionControl: true,
    preferCanvas: false,
  }).setView([0, 0], 2);
  // The built-in zoom control is switched off above, because this one carries Spanish titles.
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
  L.control.scale({ imperial: false, metric: true }).addTo(map);
  map.attributionControl.setPrefix('Leaflet');
  // A feature group, unlike a plain layer group, has getBounds, which drawTrack needs to fit the
  // map to the track.
  const trackLayer = L.featureGroup().addTo(map);
  // Kept apart from the track so that a zoom can clear and redraw the arrows without touching the
  // line and its markers.
  const arrowLayer = L.layerGroup().addTo(map);
  // The [latitude, longitude] pairs of the track on show. drawArrows reads them again at each
  // zoom, long after drawTrack has returned.
  let trackPoints = [];

  // Works in layer pixels, not degrees, so arrows keep their size and spacing at any zoom level.
  function drawArrows() {
    arrowLayer.clearLayers();
    if (trackPoints.length < 2) return;
    let since = 0;
    // Length adds up across segments until an arrow is due. With three segments of 30 pixels the
    // sum runs 30, 60, 90, so only the third gets an arrow and the count starts again at zero.
    for (let index = 1; index < trackPoints.length; index += 1) {
      const a = map.latLngToLayerPoint(trackPoints[index - 1]);
      const b = map.latLngToLayerPoint(trackPoints[index]);
      const length = a.distanceTo(b);
      since += length;
      // A segment too short for an arrow doesn't reset the sum, so the arrow falls on the next one
      // that is long enough.
      if (since < ARROW_SPACING_PX || length < ARROW_WING_PX * 2) continue;
      since = 0;
      const middle = a.add(b).divideBy(2);
      // The direction of travel on screen, where y grows downwards; the points are in layer pixels
      // too, so no sign has to be flipped.
      const angle = Math.atan2(b.y - a.y, b.x - a.x);
      // Steps back from the middle against the direction of travel, turned by the given angle.
      // Turns of plus and minus 36 degrees give the two ends of the arrowhead.
      const wing = (turn) =>
        map.layerPointToLatLng(
          L.point(
            middle.x - ARROW_WING_PX * Math.cos(angle + turn),
            middle.y - ARROW_WING_PX * Math.sin(angle + turn),
          ),
        );
      L.polyline([wing(Math.PI / 5), map.layerPointToLatLng(middle), wing(-Math.PI / 5)], {
        className: 'vantiro-arrow',
        weight: 3,
        interactive: false,
      }).addTo(arrowLayer);
    }
  }
  // Pixel distances change with the zoom, so arrows placed for the old level would be too dense or
  // too sparse.
  map.on('zoomend', drawArrows);

  // Replaces the whole track. An empty list clears it, which is how removeDevice empties the map.
  function drawTrack(points) {
    trackLayer.clearLayers();
    // Set before the check for an empty list, so that the drawArrows call inside it finds no
    // points and only clears.
    trackPoints = points.map(([lat, lon]) => [lat, lon]);
    if (points.length === 0) {
      drawArrows();
      return;
    }
    L.polyline(trackPoints, { className: 'vantiro-track', weight: 3, interactive: false }).addTo(
      trackLayer,
    );
    // The points are taken to run from oldest to newest: the last one gets the large red marker
    // and the "Última posición" label. Being added last, it also lies on top of the others.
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
          `${last ? 'Última posición · ' : ''}${deviceTime(device)}<br>Recibido: ${received(receivedAt)}`,
        )
        .addTo(trackLayer);
    });
    // One point has no extent to fit, so it is centred at a fixed zoom. For several, maxZoom keeps
    // a device that barely moved from being shown closer than level 17.
    if (points.length === 1) map.setView(trackPoints[0], 16);
    else map.fitBounds(trackLayer.getBounds(), { padding: [24, 24], maxZoom: 17 });
    // Needed besides the zoomend handler, which doesn't run when the new view keeps the old zoom
    // level.
    drawArrows();
  }

  // ----- devices -----

  function displayName(device) {
    // Only a null name falls back to the serial; renderers elsewhere show the serial separately
    // when there is a name.
    return device.name ?? device.serial;
  }

  // Null while no redraw is due. The callback clears it before drawing, so the next live report
  // can schedule again.
  let renderTimer = null;
  /** Live reports redraw the list at most once a second, however many devices report. */
  function scheduleRender() {
    renderTimer ??= setTimeout(() => {
      renderTimer = null;
      renderDevices(false);
    }, LIVE_RENDER_MS);
  }

  /** Redraws the list; a rename being typed is left alone unless `force`. */
  function renderDevices(force) {
    // The rename form sits inside a list item, and rebuilding the list would throw away the text
    // typed so far.
    if (!force && document.querySelector('form.rename') !== null) return;
    const list = $('devices');
    // The values are copied into an array, so sorting leaves the map's own order alone. The device
    // heard from last comes first.
    const sorted = [...state.devices.values()].sort(
      (a, b) => b.latest.receivedAt - a.latest.receivedAt,
    );
    $('empty').hidden = sorted.length > 0;
    list.replaceChildren(...sorted.map(deviceItem));
  }

  function deviceItem(device) {
    const item = element('li', { class: 'device', 'data-serial': device.serial });
    if (device.serial === state.selected) item.classList.add('selected');
    const pick = element('button', { type: 'button', class: 'pick' }, displayName(device));
    pick.addEventListener('click', () => void selectDevice(device.serial));
    item.append(pick);
    if (device.name !== null) item.append(element('div', { class: 'serial' }, device.serial));
    // The server's present time. With a server 10 seconds ahead the skew is 10000, and a wrong
    // clock on this computer doesn't make a device look silent.
    const now = Date.now() + state.clockSkew;
    item.append(
      element(
        'div',
        { class: 'seen' },
        `Último reporte: ${received(device.latest.receivedAt)} · ${whole.format(device.reports)} ${device.reports === 1 ? 'reporte' : 'reportes'}`,
      ),
    );
    if (now - device.latest.receivedAt > STALE_MS)
      item.append(element('div', { class: 'stale' }, 'Sin reportes desde hace más de 5 minutos'));
    const actions = element('div', { class: 'actions' });
    const rename = element('button', { type: 'button' }, 'Renombrar');
    rename.addEventListener('click', () => startRename(item, device));
    const remove = element('button', { type: 'button', class: 'delete' }, 'Eliminar');
    remove.addEventListener('click', () => void removeDevice(device));
    actions.append(rename, remove);
    item.append(actions);
    return item;
  }

  // Puts the form where the item's buttons were. While it is open, unforced redraws are held back;
  // cancelling or saving forces one, which rebuilds the item with its buttons.
  function startRename(item, device) {
    const form = element('form', { class: 'rename' });
    const input = element('input', {
      name: 'name',
      'aria-label': 'Nombre del dispositivo',
      maxlength: '64',
    });
    input.value = device.name ?? '';
    const save = element('button', { type: 'submit' }, 'Guardar');
    const cancel = element('button', { type: 'button' }, 'Cancelar');
    cancel.addEventListener('click', () => renderDevices(true));
    form.append(input, save, cancel);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void (async () => {
        try {
          const answer = await (
            await api(deviceUrl(device.serial, 'name'), {
              method: 'PUT',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ name: input.value }),
            })
          ).json();
          // Takes the name from the server's answer, not from the input, so the list shows what
          // was stored.
          device.name = answer.name;
          renderDevices(true);
          if (state.selected === device.serial) $('selected').textContent = displayName(device);
        } catch (error) {
          showStatus(`No se pudo renombrar: ${error.message}`);
        }
      })();
    });
    item.querySelector('.actions').replaceWith(form);
    input.focus();
  }

  async function removeDevice(device) {
    if (
      !window.confirm(
        `¿Eliminar el dispositivo «${displayName(device)}» y todos sus reportes? No se puede deshacer.`,
      )
    )
      return;
    try {
      await api(`/api/devices/${encodeURIComponent(device.serial)}`, { method: 'DELETE' });
      state.devices.delete(device.serial);
      // Everything on show belonged to this device. The selection is cleared first, and setExports
      // gets null, so it drops the links without building an address for a serial that is gone.
      if (state.selected === device.serial) {
        state.selected = null;
        $('selected').textContent = 'Ningún dispositivo seleccionado';
        drawTrack([]);
        $('summary').replaceChildren();
        $('reports').tBodies[0].replaceChildren();
        setExports(null);
      }
      renderDevices(true);
    } catch (error) {
      showStatus(`No se pudo eliminar: ${error.message}`);
    }
  }

  async function loadDevices() {
    const response = await api('/api/devices');
    // The Date header counts whole seconds, which is fine against a limit of five minutes. Without
    // a readable header the previous skew stays.
    const serverDate = Date.parse(response.headers.get('Date') ?? '');
    if (!Number.isNaN(serverDate)) state.clockSkew = serverDate - Date.now();
    state.devices = new Map((await response.json()).map((device) => [device.serial, device]));
    renderDevices(true);
  }

  async function loadPending() {
    const { limited, serials, dropped } = await getJson('/api/serials');
    const pending = serials.filter((entry) => entry.status === 'pending');
    // Shown only while serials are limited, and then when something is waiting or has been
    // dropped. With an empty list and three drops the section still appears, to give the count.
    $('pending-section').hidden = !limited || (pending.length === 0 && !(dropped > 0));
    // A flood of invented serials makes the oldest unseen ones give way; the admin hears how many.
    $('pending-dropped').hidden = !(dropped > 0);
    $('pending-dropped').textContent =
      dropped > 0
        ? `${whole.format(dropped)} ${dropped === 1 ? 'serial descartado' : 'seriales descartados'} para dejar sitio (demasiados de una misma conexión o dirección).`
        : '';
    $('pending').replaceChildren(
      ...pending.map((entry) => {
        const item = element('li', { class: 'pending', 'data-serial': entry.serial });
        item.append(
          element('div', {}, entry.serial),
          element('div', { class: 'seen' }, `Visto por primera vez: ${received(entry.firstSeen)}`),
        );
        const approve = element('button', { type: 'button' }, 'Aprobar');
        approve.addEventListener('click', () => void decide(entry.serial, 'approve'));
        const dismiss = element('button', { type: 'button' }, 'Descartar');
        dismiss.addEventListener('click', () => void decide(entry.serial, 'dismiss'));
        item.append(approve, dismiss);
        return item;
      }),
    );
  }

  // Approving posts to the serial's approve path; dismissing deletes the serial itself. The list
  // is then fetched again, not edited here.
  async function decide(serial, what) {
    const path = `/api/serials/${encodeURIComponent(serial)}`;
    try {
      await api(what === 'approve' ? `${path}/approve` : path, {
        method: what === 'approve' ? 'POST' : 'DELETE',
      });
      await loadPending();
    } catch (error) {
      showStatus(`No se pudo cambiar el serial: ${error.message}`);
    }
  }

  // ----- history -----

  async function selectDevice(serial) {
    state.selected = serial;
    const device = state.devices.get(serial);
    $('selected').textContent = device === undefined ? serial : displayName(device);
    // Forced and done before the first request, so the choice is highlighted at once, even if that
    // closes a rename in progress.
    renderDevices(true);
    const days = await getJson(deviceUrl(serial, 'days'));
    const select = $('day');
    select.replaceChildren(
      ...days.map(({ date, reports }) => {
        // "2024-03-05" becomes 2024, 3, 5. Date.UTC counts months from zero, hence the minus one.
        const [year, month, day] = date.split('-').map(Number);
        const label = dayFormat.format(new Date(Date.UTC(year, month - 1, day)));
        return element(
          'option',
          { value: date },
          `${label} (${whole.format(reports)} ${reports === 1 ? 'reporte' : 'reportes'})`,
        );
      }),
    );
    document.querySelector('input[name="mode"][value="day"]').checked = true;
    // The first day listed is also the option the new select starts on, so the select, the two
    // text fields and the range loaded all agree.
    if (days.length > 0) {
      $('from').value = `${days[0].date} 00:00:00`;
      $('to').value = `${days[0].date} 23:59:59`;
      await showRange(dayRange(days[0].date));
    }
  }

  // Both ends are on the device's clock, so no zone is attached.
  function dayRange(date) {
    return { from: `${date}T00:00:00`, to: `${date}T23:59:59` };
  }

  /** "YYYY-MM-DD HH:MM[:SS]" as typed, to the API's form; null when it is not one. */
  function typedTime(text) {
    // Seconds are optional, and a space or a T may separate the parts: "2024-03-05 08:30" gives
    // "2024-03-05T08:30". Only the shape is checked, so a month of 13 passes here.
    const match = /^\s*(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)\s*$/.exec(text);
    return match === null ? null : `${match[1]}T${match[2]}`;
  }

  function setExports(range) {
    for (const format of ['gpx', 'geojson', 'csv']) {
      const link = $(`export-${format}`);
      // Without an href the link can't be followed. A range needs state.selected to be set, since
      // the address is built from it.
      if (range === null) link.removeAttribute('href');
      else {
        const query = rangeQuery(range);
        query.set('format', format);
        link.href = `${deviceUrl(state.selected, 'export')}?${query}`;
      }
    }
  }

  async function showRange(range) {
    // Range and cursors are set before anything is awaited, because loadPage reads both; a cursor
    // left from the old range would start the new table in the wrong place.
    state.range = range;
    state.pages = [null];
    setExports(range);
    const summary = await getJson(`${deviceUrl(state.selected, 'history')}?${rangeQuery(range)}`);
    drawTrack(summary.points);
    renderSummary(summary);
    await loadPage();
  }

  function renderSummary(summary) {
    const rows = [
      ['Puntos', whole.format(summary.count)],
      ['Distancia', distance(summary.distanceMetres)],
      ['Primero', summary.first === null ? '—' : deviceTime(summary.first.device)],
      ['Último', summary.last === null ? '—' : deviceTime(summary.last.device)],
      ['Recibido el último', summary.last === null ? '—' : received(summary.last.receivedAt)],
      ['Pausas de más de 5 min', whole.format(summary.gapCount)],
    ];
    // The count above covers the whole range, while a thinned track draws fewer points; this row
    // tells the two apart.
    if (summary.thinned)
      rows.push(['Mapa', `simplificado a ${whole.format(summary.points.length)} puntos`]);
    $('summary').replaceChildren(
      ...rows.flatMap(([term, value]) => [element('dt', {}, term), element('dd', {}, value)]),
    );
    // The number comes from gapCount, not from the length of the list below it.
    $('gaps-title').textContent = `Pausas de más de 5 minutos: ${whole.format(summary.gapCount)}`;
    $('gaps').replaceChildren(
      ...summary.gaps.map((gap) =>
        element(
          'li',
          {},
          `${duration(gap.seconds)}: de ${deviceTime(gap.from.device)} a ${deviceTime(gap.to.device)}`,
        ),
      ),
    );
  }

  // Loads the page whose cursor is on top of state.pages. A null cursor is the first page and
  // sends no after parameter.
  async function loadPage() {
    const query = rangeQuery(state.range);
    query.set('limit', String(PAGE_ROWS));
    const after = state.pages[state.pages.length - 1];
    if (after !== null) query.set('after', after);
    const { reports, next } = await getJson(`${deviceUrl(state.selected, 'range')}?${query}`);
    state.next = next;
    $('reports').tBodies[0].replaceChildren(
      ...reports.map((report) => {
        const row = element('tr');
        for (const text of [
          `${report.date} ${report.time}${report.clock === 'utc' ? ' UTC' : ''}`,
          coordinate.format(report.latitude),
          coordinate.format(report.longitude),
          orDash(report.altitude, whole, 'm'),
          orDash(report.speed, decimal, 'km/h'),
          orDash(report.accuracy, whole, 'm'),
          orDash(report.battery, whole, '%'),
          received(report.receivedAt),
        ])
          row.append(element('td', {}, text));
        return row;
      }),
    );
    $('page').textContent = `Página ${state.pages.length}`;
    $('previous').disabled = state.pages.length === 1;
    $('next').disabled = next === null;
  }

  // The API only gives the cursor of the following page, so going forward pushes it on the stack.
  // After two steps the stack holds null and two cursors, and the label reads "Página 3".
  $('next').addEventListener('click', () => {
    if (state.next === null) return;
    state.pages.push(state.next);
    void loadPage().catch((error) => showStatus(`Error al cargar: ${error.message}`));
  });
  // Popping uncovers the cursor of the page before. The first entry, null, has to stay, or
  // loadPage would have no start to read.
  $('previous').addEventListener('click', () => {
    if (state.pages.length === 1) return;
    state.pages.pop();
    void loadPage().catch((error) => showStatus(`Error al cargar: ${error.message}`));
  });
  $('day').addEventListener('change', () => {
    document.querySelector('input[name="mode"][value="day"]').checked = true;
    // requestSubmit, unlike submit, fires the submit event, so the handler below runs as if the
    // button had been pressed.
    $('range-form').requestSubmit();
  });
  $('range-form').addEventListener('submit', (event) => {
    event.preventDefault();
    if (state.selected === null) return;
    const mode = new FormData($('range-form')).get('mode');
    let range;
    if (mode === 'day') range = dayRange($('day').value);
    else {
      const from = typedTime($('from').value);
      const to = typedTime($('to').value);
      // Both texts have their parts at fixed width from year to second, so comparing them as
      // strings compares them in time. The same start and end is accepted.
      if (from === null || to === null || from > to) {
        $('range-error').textContent =
          'Escriba el rango como AAAA-MM-DD HH:MM:SS, con el inicio antes del final.';
        return;
      }
      range = { from, to };
    }
    $('range-error').textContent = '';
    void showRange(range).catch((error) => showStatus(`Error al cargar: ${error.message}`));
  });

  // ----- live updates and start -----

  function showStatus(text, live = false) {
    $('status').textContent = text;
    // Any status without the second argument drops the live mark, so errors and "Reconectando…"
    // clear it and the stream's open event sets it again.
    $('status').classList.toggle('live', live);
  }

  function connect() {
    const source = new EventSource('/api/live');
    source.addEventListener('open', () => showStatus('En vivo', true));
    // EventSource retries by itself after a lost connection, so nothing is reopened here. A failed
    // session request is ignored because the status already tells of the trouble.
    source.addEventListener('error', () => {
      showStatus('Reconectando…');
      // The stream gives no status; asking for the session sends a page whose login ended to the login.
      void api('/api/session').catch(() => {});
    });
    source.addEventListener('reports', (event) => {
      let unknown = false;
      for (const report of JSON.parse(event.data)) {
        const device = state.devices.get(report.serial);
        // An unknown serial has no entry to update, so the full list is fetched. That replaces the
        // whole map, including the counts raised in this loop.
        if (device === undefined) unknown = true;
        else if (report.receivedAt >= device.latest.receivedAt) {
          // One entry per device and update: its latest report, and how many came since the last.
          device.latest = report;
          device.reports += report.reports;
        }
      }
      if (unknown) void loadDevices().catch(() => {});
      else scheduleRender();
    });
  }

  // Goes to the login whether or not the request succeeded.
  $('logout').addEventListener('click', () => {
    void api('/logout', { method: 'POST' })
      .catch(() => {})
      .then(() => window.location.assign('/login'));
  });

  // The session comes first because it brings the token that api sends from then on. Devices are
  // loaded before the stream opens, so the first live reports find their entries.
  async function start() {
    const session = await getJson('/api/session');
    state.csrf = session.csrf;
    $('logout').hidden = !session.loginRequired;
    if (session.tiles.url !== '')
      L.tileLayer(session.tiles.url, {
        maxZoom: 19,
        attribution: session.tiles.openStreetMap ? OSM_ATTRIBUTION : '',
      }).addTo(map);
    await loadDevices();
    connect();
    if (session.serialsLimited) await loadPending();
    // The same order as the list on screen, so the page opens on the device at its top. With no
    // devices, nothing is selected.
    const first = [...state.devices.values()].sort(
      (a, b) => b.latest.receivedAt - a.latest.receivedAt,
    )[0];
    if (first !== undefined) await selectDevice(first.serial);
    // Set once the first device's map and table are in; if any awaited step fails, it stays unset.
    document.body.dataset.ready = 'true';
  }

  // A device's silence shows up without a reload.
  setInterval(() => renderDevices(false), 30_000);
  // A failure in any step above ends here as a status text, and the steps after it don't run.
  start().catch((error) => showStatus(`Error al cargar: ${error.message}`));
})();
