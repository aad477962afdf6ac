/**
 * The panel for the other tracker apps and the alerts: each device's ingest credential (made,
 * shown once, revoked), the alert rules (made and deleted) and the latest alerts with how their
 * deliveries stand.
 */
import { api, getJson, sendJson } from './api';
import { element, messageOf } from './dom';
import { received } from './format';
import { t } from './i18n';

/** The latest alerts are read again this often, so a delivery's outcome shows without a reload. */
const REFRESH_MS = 15_000;
const CONDITION_NAMES: Record<string, string> = {
  silent: t('Sin reportar'),
  battery: t('Batería baja'),
  enter: t('Entrada en un lugar'),
  leave: t('Salida de un lugar'),
};
const DELIVERY_NAMES: Record<string, string> = {
  pending: t('pendiente'),
  delivered: t('entregada'),
  'not sent': t('no enviada'),
};
const CHANNEL_NAMES: Record<string, string> = {
  webhook: 'webhook',
  email: t('correo'),
  ntfy: 'ntfy',
};

/** A device's ingest credential as listed: never its secret. */
interface ListedCredential {
  serial: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** A circle a rule names. */
interface RulePlace {
  name: string;
  latitude: number;
  longitude: number;
  radiusMetres: number;
}

/** What a rule watches for. */
type Condition =
  | { kind: 'silent'; minutes: number }
  | { kind: 'battery'; percent: number }
  | { kind: 'enter' | 'leave'; place: RulePlace };

/** Where an alert goes; a webhook's signing secret is told once, when its rule is made. */
type Channel =
  | { type: 'webhook'; url: string; secret?: string }
  | { type: 'email'; to: string }
  | { type: 'ntfy'; url: string };

interface AlertRule {
  id: string;
  serial: string | null;
  condition: Condition;
  channels: Channel[];
  /** On a household place, the circle's arrivals and departures too. */
  circle?: boolean;
}

interface Delivery {
  channel: string;
  state: string;
  attempts: number;
  lastError: string | null;
}

interface Alert {
  text: string;
  late: boolean;
  createdAt: number;
  deliveries: Delivery[];
}

/** One part of the panel: its section and how to read its list again. */
interface Part {
  section: HTMLElement;
  load: () => Promise<void>;
}

/** A place named on the map, as `/api/places` lists it. */
interface SavedPlace {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

function field(label: string, input: HTMLElement): HTMLLabelElement {
  const wrapper = element('label', {}, `${label} `);
  wrapper.append(input);
  return wrapper;
}

/** A note under a form: what went wrong, or a secret to copy now. */
function note(kind: 'error' | 'secret'): HTMLParagraphElement {
  return element('p', { class: kind, role: kind === 'error' ? 'alert' : 'status' });
}

/** Shows a failure in a note. */
function showIn(target: HTMLElement): (failure: unknown) => void {
  return (failure) => {
    target.textContent = messageOf(failure);
  };
}

function credentialsPart(): Part {
  const section = element('section', { 'aria-labelledby': 'credentials-title' });
  section.append(
    element('h2', { id: 'credentials-title' }, t('Credenciales de otras apps')),
    element(
      'p',
      {},
      t(
        'OwnTracks, Traccar Client y Overland envían con la credencial de su dispositivo cuando el inicio de sesión está activo.',
      ),
    ),
  );
  const list = element('ul', { id: 'credentials', 'aria-label': t('Credenciales') });
  const form = element('form', { id: 'credential-form' });
  const serial = element('input', { name: 'serial', required: '', maxlength: '128', size: '20' });
  form.append(
    field(t('Serial del dispositivo'), serial),
    element('button', { type: 'submit' }, t('Crear credencial')),
  );
  const secret = note('secret');
  const error = note('error');
  section.append(list, form, secret, error);
  const path = (of: string): string => `/api/ingest-credentials/${encodeURIComponent(of)}`;

  const load = async (): Promise<void> => {
    const credentials = await getJson<ListedCredential[]>('/api/ingest-credentials');
    list.replaceChildren(
      ...credentials.map((credential) => {
        const used =
          credential.lastUsedAt === null
            ? t('sin uso')
            : t('último uso {when}', { when: received(credential.lastUsedAt) });
        const item = element(
          'li',
          {},
          `${t('{serial} · creada {when}', { serial: credential.serial, when: received(credential.createdAt) })} · ${used} `,
        );
        const revoke = element('button', { type: 'button' }, t('Revocar'));
        revoke.addEventListener('click', () => {
          if (
            !window.confirm(t('¿Revocar la credencial de {serial}?', { serial: credential.serial }))
          )
            return;
          api(path(credential.serial), { method: 'DELETE' }).then(load).catch(showIn(error));
        });
        item.append(revoke);
        return item;
      }),
    );
    if (credentials.length === 0)
      list.append(element('li', {}, t('Ningún dispositivo tiene credencial.')));
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    secret.textContent = '';
    api(path(serial.value.trim()), { method: 'POST' })
      .then((response) => response.json() as Promise<{ serial: string; secret: string }>)
      .then((made) => {
        secret.textContent = t(
          'Credencial de {serial}: {secret} — cópiela ahora, no se volverá a mostrar.',
          { serial: made.serial, secret: made.secret },
        );
        form.reset();
        return load();
      })
      .catch(showIn(error));
  });
  return { section, load };
}

/** "Batería baja (menos del 20 %) · jane/phone · por ntfy". */
function describeRule(rule: AlertRule): string {
  const who =
    rule.serial ??
    (rule.circle === true ? t('mis dispositivos y el círculo') : t('todos los dispositivos'));
  const { condition } = rule;
  let what = CONDITION_NAMES[condition.kind] ?? condition.kind;
  if (condition.kind === 'silent')
    what += t(' más de {minutes} min', { minutes: condition.minutes });
  else if (condition.kind === 'battery')
    what += t(' (menos del {percent} %)', { percent: condition.percent });
  else {
    const { place } = condition;
    what += `: ${place.name} (${place.latitude}, ${place.longitude}, ${place.radiusMetres} m)`;
  }
  const channels = rule.channels.map((channel) => CHANNEL_NAMES[channel.type] ?? channel.type);
  return t('{what} · {who} · por {channels}', { what, who, channels: channels.join(', ') });
}

/** A decimal number as typed, with a comma or a point. */
function typedNumber(input: HTMLInputElement): number {
  return Number(input.value.replace(',', '.'));
}

function rulesPart(): Part {
  const section = element('section', { 'aria-labelledby': 'rules-title' });
  section.append(element('h2', { id: 'rules-title' }, t('Reglas de alerta')));
  const list = element('ul', { id: 'alert-rules', 'aria-label': t('Reglas de alerta') });
  const form = element('form', { id: 'rule-form' });
  const serial = element('input', {
    name: 'serial',
    maxlength: '128',
    size: '16',
    placeholder: t('todos'),
  });
  const kind = element('select', { name: 'kind' });
  for (const [value, label] of Object.entries(CONDITION_NAMES))
    kind.append(element('option', { value }, label));
  const number = (name: string, attributes: Record<string, string>): HTMLInputElement =>
    element('input', { name, type: 'number', ...attributes });
  const minutes = number('minutes', { min: '1', value: '30', size: '5' });
  const percent = number('percent', { min: '1', max: '99', value: '20', size: '4' });
  const placeName = element('input', {
    name: 'place',
    maxlength: '64',
    size: '12',
    placeholder: t('Casa'),
  });
  const latitude = element('input', { name: 'latitude', size: '10', inputmode: 'decimal' });
  const longitude = element('input', { name: 'longitude', size: '10', inputmode: 'decimal' });
  const radius = number('radius', { min: '10', value: '150', size: '6' });
  // The household's places tell of the circle's people too, those who show where they are.
  const circle = element('input', { name: 'circle', type: 'checkbox' });
  const url = (name: string): HTMLInputElement =>
    element('input', { name, type: 'url', size: '28', placeholder: 'https://…' });
  const webhook = url('webhook');
  const email = element('input', { name: 'email', type: 'email', size: '22' });
  const ntfy = url('ntfy');
  const silentFields = element('span', { class: 'fields' });
  silentFields.append(field(t('Minutos'), minutes));
  const batteryFields = element('span', { class: 'fields' });
  batteryFields.append(field(t('Por debajo de (%)'), percent));
  // A place named on the map fills the fields; they stay editable for one not named there.
  const savedPlace = element('select', { name: 'saved-place' });
  let savedPlaces: SavedPlace[] = [];
  savedPlace.addEventListener('change', () => {
    const picked = savedPlaces.find((place) => String(place.id) === savedPlace.value);
    if (picked === undefined) return;
    placeName.value = picked.name;
    latitude.value = String(picked.latitude);
    longitude.value = String(picked.longitude);
    radius.value = String(picked.radiusM);
  });
  const placeFields = element('span', { class: 'fields' });
  placeFields.append(
    field(t('Lugar guardado'), savedPlace),
    field(t('Lugar'), placeName),
    field(t('Latitud'), latitude),
    field(t('Longitud'), longitude),
    field(t('Radio (m)'), radius),
    field(t('También el círculo (lugar del hogar)'), circle),
  );
  form.append(
    field(t('Dispositivo'), serial),
    field(t('Condición'), kind),
    silentFields,
    batteryFields,
    placeFields,
    field(t('Webhook'), webhook),
    field(t('Correo'), email),
    field(t('Tema ntfy'), ntfy),
    element('button', { type: 'submit' }, t('Crear regla')),
  );
  const secret = note('secret');
  const error = note('error');
  section.append(list, form, secret, error);

  const showFields = (): void => {
    silentFields.hidden = kind.value !== 'silent';
    batteryFields.hidden = kind.value !== 'battery';
    placeFields.hidden = kind.value !== 'enter' && kind.value !== 'leave';
  };
  kind.addEventListener('change', showFields);
  showFields();
  // A place named in the timeline since the panel loaded is offered too.
  kind.addEventListener('change', () => {
    if (!placeFields.hidden) void load().catch(showIn(error));
  });

  const load = async (): Promise<void> => {
    const [{ rules }, places] = await Promise.all([
      getJson<{ rules: AlertRule[] }>('/api/alerts/rules'),
      getJson<SavedPlace[]>('/api/places'),
    ]);
    savedPlaces = places;
    savedPlace.replaceChildren(
      element(
        'option',
        { value: '' },
        places.length === 0 ? t('Ninguno (nombre uno en una estancia)') : t('Elegir…'),
      ),
      ...places.map((place) => element('option', { value: String(place.id) }, place.name)),
    );
    list.replaceChildren(
      ...rules.map((rule) => {
        const item = element('li', {}, `${describeRule(rule)} `);
        const remove = element('button', { type: 'button' }, t('Eliminar'));
        remove.addEventListener('click', () => {
          api(`/api/alerts/rules/${encodeURIComponent(rule.id)}`, { method: 'DELETE' })
            .then(load)
            .catch(showIn(error));
        });
        item.append(remove);
        return item;
      }),
    );
    if (rules.length === 0) list.append(element('li', {}, t('Aún no hay reglas.')));
  };

  /** The condition the form describes; the server checks its numbers. */
  const condition = (): Condition => {
    if (kind.value === 'silent') return { kind: 'silent', minutes: Number(minutes.value) };
    if (kind.value === 'battery') return { kind: 'battery', percent: Number(percent.value) };
    return {
      kind: kind.value === 'leave' ? 'leave' : 'enter',
      place: {
        name: placeName.value.trim(),
        latitude: typedNumber(latitude),
        longitude: typedNumber(longitude),
        radiusMetres: Number(radius.value),
      },
    };
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    secret.textContent = '';
    const channels: Channel[] = [];
    if (webhook.value !== '') channels.push({ type: 'webhook', url: webhook.value });
    if (email.value !== '') channels.push({ type: 'email', to: email.value });
    if (ntfy.value !== '') channels.push({ type: 'ntfy', url: ntfy.value });
    const watched = serial.value.trim();
    sendJson<{ rule: AlertRule }>('/api/alerts/rules', 'POST', {
      serial: watched === '' ? null : watched,
      condition: condition(),
      channels,
      ...(circle.checked && !placeFields.hidden ? { circle: true } : {}),
    })
      .then(({ rule }) => {
        const hook = rule.channels.find((channel) => channel.type === 'webhook');
        if (hook?.secret !== undefined)
          secret.textContent = t(
            'Secreto de firma del webhook: {secret} — cópielo ahora, no se volverá a mostrar.',
            { secret: hook.secret },
          );
        form.reset();
        showFields();
        return load();
      })
      .catch(showIn(error));
  });
  return { section, load };
}

/** "pendiente, 3 intentos (connection refused)". */
function describeDelivery(delivery: Delivery): string {
  const attempts =
    delivery.attempts > 1 ? t(', {count} intentos', { count: delivery.attempts }) : '';
  const lastError =
    delivery.state === 'pending' && delivery.lastError !== null ? ` (${delivery.lastError})` : '';
  const channel = CHANNEL_NAMES[delivery.channel] ?? delivery.channel;
  return `${channel}: ${DELIVERY_NAMES[delivery.state] ?? delivery.state}${attempts}${lastError}`;
}

function alertsPart(): Part {
  const section = element('section', { 'aria-labelledby': 'alerts-title' });
  const list = element('ul', { id: 'alerts', 'aria-label': t('Alertas') });
  section.append(element('h2', { id: 'alerts-title' }, t('Alertas')), list);

  const load = async (): Promise<void> => {
    const { alerts } = await getJson<{ alerts: Alert[] }>('/api/alerts');
    list.replaceChildren(
      ...alerts.map((alert) => {
        const deliveries = alert.deliveries.map(describeDelivery).join('; ');
        const late = alert.late
          ? t(' · tardía (de reportes atrasados, no enviada como novedad)')
          : '';
        return element(
          'li',
          alert.late ? { class: 'late' } : {},
          `${received(alert.createdAt)} · ${alert.text}${late} · ${deliveries}`,
        );
      }),
    );
    if (alerts.length === 0) list.append(element('li', {}, t('Ninguna alerta por ahora.')));
  };
  return { section, load };
}

/**
 * Draws the panel into its mount point and reads its lists; the alerts are read again now and
 * then. A member gets the credentials of their own devices only: the server lists no others.
 */
export async function startOtherAppsPanel(mount: HTMLElement): Promise<void> {
  const alerts = alertsPart();
  const parts = [credentialsPart(), rulesPart(), alerts];
  mount.replaceChildren(...parts.map((part) => part.section));
  try {
    await Promise.all(parts.map((part) => part.load()));
  } catch (failure) {
    mount.dataset.error = messageOf(failure);
  }
  window.setInterval(() => void alerts.load().catch(() => {}), REFRESH_MS);
}
