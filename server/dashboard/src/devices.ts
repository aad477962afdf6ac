/** The device list: each device's latest report, silence, renaming and deletion. */
import { api, deviceUrl, getJson, sendJson } from './api';
import { byId, element, messageOf } from './dom';
import { received, reportCount, whole } from './format';
import { showPendingCount } from './settings';
import type { Device, LiveEntry, SerialList } from './types';
import { t } from './i18n';

/** A device with no report for longer than this is marked as silent. */
export const STALE_MS = 5 * 60 * 1000;
/** Live reports redraw the list at most once a second, however many devices report. */
const LIVE_RENDER_MS = 1000;

/** What the list tells the rest of the page. */
export interface DeviceListEvents {
  select: (serial: string) => void;
  renamed: (device: Device) => void;
  deleted: (serial: string) => void;
  changed: () => void;
  status: (text: string) => void;
}

/** The name a device is shown by. */
export function displayName(device: Pick<Device, 'name' | 'serial'>): string {
  return device.name ?? device.serial;
}

/** The devices this page knows, and their list. */
export class DeviceList {
  readonly devices = new Map<string, Device>();
  selected: string | null = null;
  /** Server clock minus this page's clock, so "silent for 5 minutes" follows the server. */
  clockSkew = 0;
  private renderTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly events: DeviceListEvents) {}

  /** The server's clock now, as well as this page can tell. */
  now(): number {
    return Date.now() + this.clockSkew;
  }

  /** Devices, most recently heard first. */
  sorted(): Device[] {
    return [...this.devices.values()].sort((a, b) => b.latest.receivedAt - a.latest.receivedAt);
  }

  async load(): Promise<void> {
    const response = await api('/api/devices');
    const serverDate = Date.parse(response.headers.get('Date') ?? '');
    if (!Number.isNaN(serverDate)) this.clockSkew = serverDate - Date.now();
    const list = (await response.json()) as Device[];
    this.devices.clear();
    for (const device of list) this.devices.set(device.serial, device);
    this.render(true);
    this.events.changed();
  }

  /** Takes live entries; says whether one named a device this page does not know. */
  takeLive(entries: LiveEntry[]): boolean {
    let unknown = false;
    for (const entry of entries) {
      const device = this.devices.get(entry.serial);
      if (device === undefined) unknown = true;
      else if (entry.receivedAt >= device.latest.receivedAt) {
        // One entry per device and update: its latest report, and how many came since the last.
        const { reports, ...latest } = entry;
        device.latest = { ...device.latest, ...latest };
        device.reports += reports;
      }
    }
    if (!unknown) this.scheduleRender();
    return unknown;
  }

  private scheduleRender(): void {
    this.renderTimer ??= setTimeout(() => {
      this.renderTimer = null;
      this.render(false);
      this.events.changed();
    }, LIVE_RENDER_MS);
  }

  /** Redraws the list; a rename being typed is left alone unless `force`. */
  render(force: boolean): void {
    if (!force && document.querySelector('form.rename') !== null) return;
    const sorted = this.sorted();
    byId('empty').hidden = sorted.length > 0;
    byId('devices').replaceChildren(...sorted.map((device) => this.item(device)));
  }

  private item(device: Device): HTMLLIElement {
    const item = element('li', { class: 'device', 'data-serial': device.serial });
    if (device.serial === this.selected) item.classList.add('selected');
    const pick = element(
      'button',
      { type: 'button', class: 'pick', title: displayName(device) },
      displayName(device),
    );
    pick.addEventListener('click', () => this.events.select(device.serial));
    item.append(pick);
    if (device.name !== null)
      item.append(element('div', { class: 'serial', title: device.serial }, device.serial));
    item.append(
      element(
        'div',
        { class: 'seen' },
        t('Último reporte: {when} · {count}', {
          when: received(device.latest.receivedAt),
          count: reportCount(device.reports),
        }),
      ),
    );
    if (this.now() - device.latest.receivedAt > STALE_MS)
      item.append(
        element('div', { class: 'stale' }, t('Sin reportes desde hace más de 5 minutos')),
      );
    const actions = element('div', { class: 'actions' });
    const rename = element('button', { type: 'button' }, t('Renombrar'));
    rename.addEventListener('click', () => this.startRename(item, device));
    const remove = element('button', { type: 'button', class: 'delete' }, t('Eliminar'));
    remove.addEventListener('click', () => void this.remove(device));
    actions.append(rename, remove);
    item.append(actions);
    return item;
  }

  private startRename(item: HTMLLIElement, device: Device): void {
    const form = element('form', { class: 'rename' });
    const input = element('input', {
      name: 'name',
      'aria-label': t('Nombre del dispositivo'),
      maxlength: '64',
    });
    input.value = device.name ?? '';
    const save = element('button', { type: 'submit' }, t('Guardar'));
    const cancel = element('button', { type: 'button' }, t('Cancelar'));
    cancel.addEventListener('click', () => this.render(true));
    form.append(input, save, cancel);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void (async () => {
        try {
          const answer = await sendJson<{ name: string | null }>(
            deviceUrl(device.serial, 'name'),
            'PUT',
            { name: input.value },
          );
          device.name = answer.name;
          this.render(true);
          this.events.renamed(device);
        } catch (error) {
          this.events.status(t('No se pudo renombrar: {error}', { error: messageOf(error) }));
        }
      })();
    });
    item.querySelector('.actions')?.replaceWith(form);
    input.focus();
  }

  private async remove(device: Device): Promise<void> {
    if (
      !window.confirm(
        t('¿Eliminar el dispositivo «{name}» y todos sus reportes? No se puede deshacer.', {
          name: displayName(device),
        }),
      )
    )
      return;
    try {
      await api(`/api/devices/${encodeURIComponent(device.serial)}`, { method: 'DELETE' });
      this.devices.delete(device.serial);
      if (this.selected === device.serial) this.selected = null;
      this.render(true);
      this.events.deleted(device.serial);
      this.events.changed();
    } catch (error) {
      this.events.status(t('No se pudo eliminar: {error}', { error: messageOf(error) }));
    }
  }
}

/** "3 seriales descartados para dejar sitio (…)."; empty when none was. */
export function droppedText(dropped: number): string {
  if (dropped === 0) return '';
  // A flood of invented serials makes the oldest unseen ones give way; the admin hears how many.
  return t(
    dropped === 1
      ? '{count} serial descartado para dejar sitio (demasiados de una misma conexión o dirección).'
      : '{count} seriales descartados para dejar sitio (demasiados de una misma conexión o dirección).',
    { count: whole.format(dropped) },
  );
}

/** What "Aprobar" brings in: the reports a waiting phone sent, kept by the server meanwhile. */
export function heldText(held: number): string {
  return t(
    held === 1
      ? '{count} informe guardado hasta su aprobación'
      : '{count} informes guardados hasta su aprobación',
    { count: whole.format(held) },
  );
}

/** Whom the admin chose to approve each waiting phone for: kept while the list is drawn again. */
const approveFor = new Map<string, string>();

/** The members a phone may be approved for; none where the server has no household. */
async function activeMembers(): Promise<{ id: number; name: string }[]> {
  try {
    const { people } = await getJson<{
      people: { id: number; name: string; disabledAt: number | null }[];
    }>('/api/people');
    return people.filter((person) => person.disabledAt === null);
  } catch {
    return [];
  }
}

/** The serials waiting for approval, when the server limits which may report. */
export async function loadPending(
  status: (text: string) => void,
  withMembers = false,
): Promise<void> {
  const [{ limited, serials, dropped }, members] = await Promise.all([
    getJson<SerialList>('/api/serials'),
    withMembers ? activeMembers() : Promise.resolve([]),
  ]);
  const pending = serials.filter((entry) => entry.status === 'pending');
  showPendingCount(pending.length);
  byId('pending-section').hidden = !limited || (pending.length === 0 && dropped === 0);
  byId('pending-dropped').hidden = dropped === 0;
  byId('pending-dropped').textContent = droppedText(dropped);
  byId('pending').replaceChildren(
    ...pending.map((entry) => {
      const item = element('li', { class: 'pending', 'data-serial': entry.serial });
      item.append(
        element('div', {}, entry.serial),
        element(
          'div',
          { class: 'seen' },
          t('Visto por primera vez: {when}', { when: received(entry.firstSeen) }),
        ),
      );
      if (entry.held > 0) item.append(element('div', { class: 'held' }, heldText(entry.held)));
      const owner = element('select', {
        'aria-label': t('Aprobar para {serial}', { serial: entry.serial }),
      });
      owner.append(
        element('option', { value: '' }, t('El administrador')),
        ...members.map((member) => element('option', { value: String(member.id) }, member.name)),
      );
      owner.value = members.some((member) => String(member.id) === approveFor.get(entry.serial))
        ? (approveFor.get(entry.serial) ?? '')
        : '';
      owner.addEventListener('change', () => approveFor.set(entry.serial, owner.value));
      const decide = (what: 'approve' | 'dismiss'): void => {
        const path = `/api/serials/${encodeURIComponent(entry.serial)}`;
        const chosen = owner.value === '' ? '' : `?for=${encodeURIComponent(owner.value)}`;
        api(what === 'approve' ? `${path}/approve${chosen}` : path, {
          method: what === 'approve' ? 'POST' : 'DELETE',
        })
          .then(() => {
            approveFor.delete(entry.serial);
            return loadPending(status, withMembers);
          })
          .catch((error: unknown) =>
            status(t('No se pudo cambiar el serial: {error}', { error: messageOf(error) })),
          );
      };
      const approve = element('button', { type: 'button' }, t('Aprobar'));
      approve.addEventListener('click', () => decide('approve'));
      const dismiss = element('button', { type: 'button' }, t('Descartar'));
      dismiss.addEventListener('click', () => decide('dismiss'));
      // With no members there is no one else to approve it for.
      if (members.length > 0) item.append(owner);
      item.append(approve, dismiss);
      return item;
    }),
  );
}
