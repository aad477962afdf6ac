'use strict';

/**
 * The dashboard's panel for the other tracker apps and the alerts: each device's ingest
 * credential (made, shown once, revoked), the alert rules (made and deleted) and the latest
 * alerts with how their deliveries stand. It mounts itself on #other-apps-panel and talks only
 * to the API; every text is Spanish, as in the rest of the dashboard.
 */
(function otherAppsPanel() {
  const MOUNT_ID = 'other-apps-panel';
  // Only the list of alerts is fetched again at this interval; credentials and rules reload after
  // a change.
  const REFRESH_MS = 15_000;
  const LOCALE = 'es';
  const timeFormat = new Intl.DateTimeFormat(LOCALE, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
    timeZoneName: 'short',
  });
  // The keys are the kinds sent to and received from the API. Their order is also the order of the
  // select's options, so the first one is what a fresh form shows.
  const CONDITION_NAMES = {
    silent: 'Sin reportar',
    battery: 'Batería baja',
    enter: 'Entrada en un lugar',
    leave: 'Salida de un lugar',
  };
  // A state without an entry is shown as it came, and so are unknown channels and conditions.
  const DELIVERY_NAMES = { pending: 'pendiente', delivered: 'entregada', 'not sent': 'no enviada' };
  const CHANNEL_NAMES = { webhook: 'webhook', email: 'correo', ntfy: 'ntfy' };

  // Empty until start has read the session. The api function reads it at each call, so calls made
  // later carry the token.
  let csrf = '';

  function element(name, attributes = {}, text = '') {
    const node = document.createElement(name);
    for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, value);
    if (text !== '') node.textContent = text;
    return node;
  }

  // The input sits inside its label, which ties the two together without an id on either.
  function field(label, input) {
    const wrapper = element('label', {}, `${label} `);
    wrapper.append(input);
    return wrapper;
  }

  // Unlike a bare fetch, it rejects on any failed status, with the server's own error text where
  // there is one, so the callers need a single catch.
  async function api(path, options = {}) {
    // The caller's headers are merged after the spread, so the Content-Type from sendJson joins
    // the token and doesn't replace it.
    const response = await fetch(path, {
      cache: 'no-store',
      ...options,
      headers: { 'X-CSRF-Token': csrf, ...(options.headers ?? {}) },
    });
    if (response.status === 401) {
      // The page doesn't leave at once; the throw keeps the caller from going on in the meantime.
      window.location.assign('/login');
      throw new Error('Sesión caducada');
    }
    if (!response.ok) {
      let message = `${response.status}`;
      try {
        message = (await response.json()).error ?? message;
      } catch {
        // The status alone says enough.
      }
      throw new Error(message);
    }
    // A 204 has no body, and parsing it as JSON would fail, so a successful deletion would look
    // like an error.
    return response.status === 204 ? null : response.json();
  }

  // Called without a value, as for deletions and new credentials, it sends no body.
  function sendJson(path, method, value) {
    return api(path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: value === undefined ? undefined : JSON.stringify(value),
    });
  }

  /** A note under a form: what went wrong, or a secret to copy now. */
  function note(kind) {
    // Screen readers announce an alert at once and a status when they are idle. Both notes start
    // empty and are filled later through textContent.
    return element('p', { class: kind, role: kind === 'error' ? 'alert' : 'status' });
  }

  // Builds the elements and fetches nothing. It returns the section to mount and a load function,
  // the pair that start expects from each of the three builders.
  function credentialsSection() {
    const section = element('section', { 'aria-labelledby': 'credentials-title' });
    section.append(element('h2', { id: 'credentials-title' }, 'Credenciales de otras apps'));
    section.append(
      element(
        'p',
        {},
        'OwnTracks, Traccar Client y Overland envían con la credencial de su dispositivo cuando el inicio de sesión está activo.',
      ),
    );
    const list = element('ul', { id: 'credentials', 'aria-label': 'Credenciales' });
    const form = element('form', { id: 'credential-form' });
    const serial = element('input', { name: 'serial', required: '', maxlength: '128', size: '20' });
    form.append(field('Serial del dispositivo', serial));
    form.append(element('button', { type: 'submit' }, 'Crear credencial'));
    const secret = note('secret');
    const error = note('error');
    section.append(list, form, secret, error);

    // Rebuilds the whole list from the server. The notes lie outside the list, so a secret on show
    // survives the reload.
    async function load() {
      const credentials = await api('/api/ingest-credentials');
      list.replaceChildren(
        ...credentials.map((credential) => {
          // Null means never used. Otherwise the time is in the browser's zone, with the zone
          // named.
          const used =
            credential.lastUsedAt === null
              ? 'sin uso'
              : `último uso ${timeFormat.format(new Date(credential.lastUsedAt))}`;
          const item = element(
            'li',
            {},
            `${credential.serial} · creada ${timeFormat.format(new Date(credential.createdAt))} · ${used} `,
          );
          const revoke = element('button', { type: 'button' }, 'Revocar');
          // After the deletion the list is loaded again, and a failure of either request lands in
          // the same note.
          revoke.addEventListener('click', () => {
            if (!window.confirm(`¿Revocar la credencial de ${credential.serial}?`)) return;
            sendJson(`/api/ingest-credentials/${encodeURIComponent(credential.serial)}`, 'DELETE')
              .then(load)
              .catch((failure) => (error.textContent = failure.message));
          });
          item.append(revoke);
          return item;
        }),
      );
      if (credentials.length === 0)
        list.append(element('li', {}, 'Ningún dispositivo tiene credencial.'));
    }

    // Clears both notes first, so an earlier device's secret doesn't stay on screen beside the new
    // request.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      error.textContent = '';
      secret.textContent = '';
      // The serial is trimmed and then encoded, so " a/b " goes into the path as "a%2Fb".
      sendJson(`/api/ingest-credentials/${encodeURIComponent(serial.value.trim())}`, 'POST')
        .then((made) => {
          // The secret is taken from the answer to this request; the list that load draws doesn't
          // show it. The text is therefore set before the reload, and stays even if that fails.
          secret.textContent = `Credencial de ${made.serial}: ${made.secret} — cópiela ahora, no se volverá a mostrar.`;
          form.reset();
          return load();
        })
        .catch((failure) => (error.textContent = failure.message));
    });
    return { section, load };
  }

  function describeRule(rule) {
    const who = rule.serial === null ? 'todos los dispositivos' : rule.serial;
    const { condition } = rule;
    let what = CONDITION_NAMES[condition.kind] ?? condition.kind;
    if (condition.kind === 'silent') what += ` más de ${condition.minutes} min`;
    if (condition.kind === 'battery') what += ` (menos del ${condition.percent} %)`;
    // Goes by the presence of a place and not by the kind, so entering and leaving share one line.
    if (condition.place !== undefined)
      what += `: ${condition.place.name} (${condition.place.latitude}, ${condition.place.longitude}, ${condition.place.radiusMetres} m)`;
    const channels = rule.channels.map((channel) => CHANNEL_NAMES[channel.type] ?? channel.type);
    return `${what} · ${who} · por ${channels.join(', ')}`;
  }

  function rulesSection() {
    const section = element('section', { 'aria-labelledby': 'rules-title' });
    section.append(element('h2', { id: 'rules-title' }, 'Reglas de alerta'));
    const list = element('ul', { id: 'alert-rules', 'aria-label': 'Reglas de alerta' });
    const form = element('form', { id: 'rule-form' });
    const serial = element('input', {
      name: 'serial',
      maxlength: '128',
      size: '16',
      placeholder: 'todos',
    });
    const kind = element('select', { name: 'kind' });
    // The options come from the table of names, so a kind added there shows up here as well, but
    // its own fields and its part of the submit handler have to be written separately.
    for (const [value, label] of Object.entries(CONDITION_NAMES))
      kind.append(element('option', { value }, label));
    const minutes = element('input', {
      name: 'minutes',
      type: 'number',
      min: '1',
      value: '30',
      size: '5',
    });
    const percent = element('input', {
      name: 'percent',
      type: 'number',
      min: '1',
      max: '99',
      value: '20',
      size: '4',
    });
    const placeName = element('input', {
      name: 'place',
      maxlength: '64',
      size: '12',
      placeholder: 'Casa',
    });
    const latitude = element('input', { name: 'latitude', size: '10', inputmode: 'decimal' });
    const longitude = element('input', { name: 'longitude', size: '10', inputmode: 'decimal' });
    const radius = element('input', {
      name: 'radius',
      type: 'number',
      min: '10',
      value: '150',
      size: '6',
    });
    const webhook = element('input', {
      name: 'webhook',
      type: 'url',
      size: '28',
      placeholder: 'https://…',
    });
    const email = element('input', { name: 'email', type: 'email', size: '22' });
    const ntfy = element('input', {
      name: 'ntfy',
      type: 'url',
      size: '28',
      placeholder: 'https://…',
    });
    // Each group of fields sits in a span of its own, so showFields can hide it with its labels in
    // one step.
    const silentFields = element('span', {});
    silentFields.append(field('Minutos', minutes));
    const batteryFields = element('span', {});
    batteryFields.append(field('Por debajo de (%)', percent));
    const placeFields = element('span', {});
    placeFields.append(
      field('Lugar', placeName),
      field('Latitud', latitude),
      field('Longitud', longitude),
      field('Radio (m)', radius),
    );
    form.append(
      field('Dispositivo', serial),
      field('Condición', kind),
      silentFields,
      batteryFields,
      placeFields,
    );
    form.append(field('Webhook', webhook), field('Correo', email), field('Tema ntfy', ntfy));
    form.append(element('button', { type: 'submit' }, 'Crear regla'));
    const secret = note('secret');
    const error = note('error');
    section.append(list, form, secret, error);

    // Shows only the fields the chosen kind uses. Hidden inputs keep their values, so switching
    // from one kind to another and back loses nothing.
    const showFields = () => {
      silentFields.hidden = kind.value !== 'silent';
      batteryFields.hidden = kind.value !== 'battery';
      placeFields.hidden = kind.value !== 'enter' && kind.value !== 'leave';
    };
    kind.addEventListener('change', showFields);
    // No change event has fired yet; without this call all three groups would be visible at first.
    showFields();

    // Draws all rules anew, each with its own delete button, which reloads the list once the
    // server has answered.
    async function load() {
      const { rules } = await api('/api/alerts/rules');
      list.replaceChildren(
        ...rules.map((rule) => {
          const item = element('li', {}, `${describeRule(rule)} `);
          const remove = element('button', { type: 'button' }, 'Eliminar');
          remove.addEventListener('click', () => {
            sendJson(`/api/alerts/rules/${encodeURIComponent(rule.id)}`, 'DELETE')
              .then(load)
              .catch((failure) => (error.textContent = failure.message));
          });
          item.append(remove);
          return item;
        }),
      );
      if (rules.length === 0) list.append(element('li', {}, 'Aún no hay reglas.'));
    }

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      error.textContent = '';
      secret.textContent = '';
      // Only the fields of the chosen kind are added, so values left in hidden inputs don't reach
      // the server.
      const condition = { kind: kind.value };
      if (kind.value === 'silent') condition.minutes = Number(minutes.value);
      if (kind.value === 'battery') condition.percent = Number(percent.value);
      // Latitude and longitude are text inputs, so a decimal comma can be typed: "40,4168" becomes
      // 40.4168. Number alone would give NaN for it.
      if (kind.value === 'enter' || kind.value === 'leave')
        condition.place = {
          name: placeName.value.trim(),
          latitude: Number(latitude.value.replace(',', '.')),
          longitude: Number(longitude.value.replace(',', '.')),
          radiusMetres: Number(radius.value),
        };
      // Each filled field adds a channel, so one rule can notify in up to three ways.
      const channels = [];
      if (webhook.value !== '') channels.push({ type: 'webhook', url: webhook.value });
      if (email.value !== '') channels.push({ type: 'email', to: email.value });
      if (ntfy.value !== '') channels.push({ type: 'ntfy', url: ntfy.value });
      // A blank serial is sent as null, which describeRule shows as all devices, in line with the
      // input's placeholder.
      const rule = {
        serial: serial.value.trim() === '' ? null : serial.value.trim(),
        condition,
        channels,
      };
      sendJson('/api/alerts/rules', 'POST', rule)
        .then(({ rule: made }) => {
          // Only a webhook has a signing secret to show. For a rule with just mail or ntfy, find
          // gives undefined and the note stays empty.
          const hook = made.channels.find((channel) => channel.type === 'webhook');
          if (hook !== undefined)
            secret.textContent = `Secreto de firma del webhook: ${hook.secret} — cópielo ahora, no se volverá a mostrar.`;
          // Resetting puts the select back on its first option without firing a change event, so
          // showFields has to be called by hand, or the fields of the old kind would stay visible.
          form.reset();
          showFields();
          return load();
        })
        .catch((failure) => (error.textContent = failure.message));
    });
    return { section, load };
  }

  // Has no form and no note of its own: load rejects on failure and leaves the handling to start.
  function alertsSection() {
    const section = element('section', { 'aria-labelledby': 'alerts-title' });
    section.append(element('h2', { id: 'alerts-title' }, 'Alertas'));
    const list = element('ul', { id: 'alerts', 'aria-label': 'Alertas' });
    section.append(list);

    async function load() {
      const { alerts } = await api('/api/alerts');
      list.replaceChildren(
        ...alerts.map((alert) => {
          // One entry per channel, joined by semicolons. A mail tried three times reads "correo:
          // pendiente, 3 intentos", followed by the last error in brackets.
          const deliveries = alert.deliveries
            .map((delivery) => {
              // A single attempt is the ordinary case and isn't mentioned; the number appears from
              // two on.
              const attempts = delivery.attempts > 1 ? `, ${delivery.attempts} intentos` : '';
              // The error is shown only while the delivery is pending; once it has reached another
              // state, the old error is left out.
              const lastError =
                delivery.state === 'pending' && delivery.lastError !== null
                  ? ` (${delivery.lastError})`
                  : '';
              return `${CHANNEL_NAMES[delivery.channel] ?? delivery.channel}: ${DELIVERY_NAMES[delivery.state] ?? delivery.state}${attempts}${lastError}`;
            })
            .join('; ');
          const when = timeFormat.format(new Date(alert.createdAt));
          const late = alert.late
            ? ' · tardía (de reportes atrasados, no enviada como novedad)'
            : '';
          return element(
            'li',
            { class: alert.late ? 'late' : '' },
            `${when} · ${alert.text}${late} · ${deliveries}`,
          );
        }),
      );
      if (alerts.length === 0) list.append(element('li', {}, 'Ninguna alerta por ahora.'));
    }
    return { section, load };
  }

  async function start() {
    const mount = document.getElementById(MOUNT_ID);
    // A page without the mount point ends here, before any request is made.
    if (mount === null) return;
    // The brackets around the assignment are required: a line starting with a brace would be read
    // as a block. It fills the outer variable, and has to finish before the sections load.
    ({ csrf } = await api('/api/session'));
    // The order is both the order on the page and what the timer below relies on: index 2 has to
    // be the alerts.
    const parts = [credentialsSection(), rulesSection(), alertsSection()];
    mount.replaceChildren(...parts.map((part) => part.section));
    // The three lists load side by side. If one fails, the others still draw themselves, and the
    // first failure's message goes into the mount's data-error attribute.
    const loadAll = () =>
      Promise.all(parts.map((part) => part.load())).catch((failure) => {
        mount.dataset.error = failure.message;
      });
    // Can't reject, because loadAll catches, so the timer starts even after a failed first load.
    await loadAll();
    // A failed refresh is ignored and the alerts already drawn stay until a later one succeeds.
    // Text typed into the forms isn't touched.
    window.setInterval(() => void parts[2].load().catch(() => {}), REFRESH_MS);
  }

  // While the document is still being parsed the mount point may not exist yet, and start would
  // give up for good. Afterwards DOMContentLoaded may have passed already, so start is called
  // directly.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => void start());
  else void start();
})();
