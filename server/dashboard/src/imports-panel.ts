/**
 * The "Importar" panel: history from other apps and services into a device. Files are picked or
 * dropped, each uploaded and then imported by the server, with a bar of the bytes, the points
 * so far and the time left; an import can be cancelled while it runs, and the list below shows
 * past imports with what they found, each with a button to undo it. The admin names any device,
 * a new one too; a member picks one of their own from a list, as those are all they may import
 * into.
 */
import './imports-panel.css';

import { api, csrfToken, getJson, sendJson } from './api';
import { element, messageOf } from './dom';
import { received } from './format';
import { t, type Text } from './i18n';

const POLL_MS = 500;
const MIB = 1024 * 1024;
/** Reasons shown per import, each with its examples; the rest are counted. */
const REASONS_SHOWN = 5;
/** Named places of an import's visits offered at most, the most visited first. */
const PLACES_OFFERED = 10;

/** What the panel says of each state of an import. */
const STATUS: Record<string, Text> = {
  running: 'En curso',
  done: 'Terminada',
  failed: 'Con errores',
  cancelled: 'Cancelada',
  interrupted: 'Interrumpida (vuelva a subir el archivo para completarla)',
};

function statusText(status: string): string {
  const text = STATUS[status];
  return text === undefined ? status : t(text);
}

/** An import as `/api/imports` lists it. */
interface ListedImport {
  id: number;
  serial: string;
  name: string;
  size: number;
  status: string;
  startedAt: number;
  added: number;
  existing: number;
  refused: number;
  bytes: number;
  summary: {
    refusals: { reason: string; count: number; examples: string[] }[];
    failures: { file: string; message: string }[];
    places: { name: string; latitude: number; longitude: number; visits: number }[];
  } | null;
  progress: { bytes: number; totalBytes: number; leftMs: number | null } | null;
}

function megabytes(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MB`;
}

function timeLeft(ms: number | null): string {
  if (ms === null) return '';
  const seconds = Math.round(ms / 1000);
  return seconds < 60
    ? t(' · quedan {seconds} s', { seconds })
    : t(' · quedan {minutes} min {seconds} s', {
        minutes: Math.floor(seconds / 60),
        seconds: seconds % 60,
      });
}

function counts(item: ListedImport): string {
  return t('{added} nuevos, {existing} ya estaban, {refused} rechazados', {
    added: item.added,
    existing: item.existing,
    refused: item.refused,
  });
}

/** A device a member may import into, as the choice shows it. */
export interface ImportTarget {
  serial: string;
  label: string;
}

/** Who picks the device: the admin types any serial, a member picks one of their own. */
export type ImportChooser = 'any' | 'own';

/** The panel, drawn into its mount point; `selected` names the device chosen on the page. */
export class ImportsPanel {
  private readonly device: HTMLInputElement | HTMLSelectElement;
  /** The member's devices as the choice lists them now, so an unchanged list is not redrawn. */
  private targets = '';
  private readonly files = element('input', {
    id: 'import-files',
    type: 'file',
    multiple: '',
    'aria-label': t('Archivos de historial'),
  });
  private readonly drop = element(
    'div',
    { id: 'import-drop', tabindex: '0' },
    t('Suelte aquí los archivos'),
  );
  private readonly bar = element('progress', {
    id: 'import-progress',
    max: '1',
    value: '0',
    hidden: '',
  });
  private readonly state = element('p', { id: 'import-state', role: 'status' });
  private readonly cancel = element('button', { type: 'button', hidden: '' }, t('Cancelar'));
  private readonly error = element('p', { class: 'error', role: 'alert' });
  private readonly list = element('ul', { id: 'imports', 'aria-label': t('Importaciones') });
  private readonly none = element('p', { id: 'imports-empty' }, t('Aún no hay importaciones.'));
  private running: number | null = null;
  private upload: XMLHttpRequest | null = null;

  constructor(
    private readonly mount: HTMLElement,
    private readonly selected: () => string | null,
    private readonly imported: () => void,
    private readonly chooser: ImportChooser = 'any',
  ) {
    this.device =
      chooser === 'own'
        ? element('select', { id: 'import-device', 'aria-label': t('Dispositivo de destino') })
        : element('input', {
            id: 'import-device',
            maxlength: '128',
            'aria-label': t('Dispositivo de destino'),
            placeholder: t('Dispositivo (nuevo o existente)'),
          });
    if (chooser === 'own') this.setTargets([]);
    this.files.addEventListener('change', () => {
      if (this.files.files !== null) void this.importAll(Array.from(this.files.files));
    });
    this.drop.addEventListener('dragover', (event) => {
      event.preventDefault();
      this.drop.classList.add('over');
    });
    this.drop.addEventListener('dragleave', () => this.drop.classList.remove('over'));
    this.drop.addEventListener('drop', (event) => {
      event.preventDefault();
      this.drop.classList.remove('over');
      const dropped = event.dataTransfer?.files;
      if (dropped !== undefined && dropped.length > 0) void this.importAll(Array.from(dropped));
    });
    this.cancel.addEventListener('click', () => void this.stop());
    mount.replaceChildren(
      element('h2', { id: 'imports-title' }, t('Importar')),
      element(
        'p',
        { class: 'imports-intro' },
        t(
          'Historial de otras apps: Records.json, Timeline.json, los archivos mensuales, GPX, KML, GeoJSON, archivos .rec, lotes de Overland o las exportaciones de este servidor, sueltos o en un zip.',
        ),
      ),
      this.device,
      this.files,
      this.drop,
      this.bar,
      this.state,
      this.cancel,
      this.error,
      this.list,
      this.none,
    );
  }

  /** Whether the panel lists the devices to choose from: a member's, not the admin's. */
  get listsTargets(): boolean {
    return this.chooser === 'own';
  }

  /**
   * The devices a member may import into, kept chosen as long as it is still theirs; the page's
   * open device is chosen first.
   */
  setTargets(targets: readonly ImportTarget[]): void {
    if (!(this.device instanceof HTMLSelectElement)) return;
    const sorted = [...targets].sort((a, b) => a.label.localeCompare(b.label));
    const key = JSON.stringify(sorted);
    if (key === this.targets) return;
    this.targets = key;
    const chosen = this.device.value || this.selected();
    this.device.replaceChildren(
      ...sorted.map((target) => element('option', { value: target.serial }, target.label)),
    );
    if (sorted.length === 0)
      this.device.append(element('option', { value: '' }, t('sin dispositivos')));
    this.device.disabled = sorted.length === 0;
    if (sorted.some((target) => target.serial === chosen)) this.device.value = chosen ?? '';
  }

  /** Reads the list the first time; the mount point says when it is in. */
  async start(): Promise<void> {
    try {
      await this.load();
      this.mount.dataset.ready = 'true';
    } catch (failure) {
      this.error.textContent = t('No se pudieron cargar las importaciones: {reason}', {
        reason: messageOf(failure),
      });
    }
  }

  private async load(): Promise<void> {
    this.render((await getJson<{ imports: ListedImport[] }>('/api/imports')).imports);
  }

  private async importAll(files: File[]): Promise<void> {
    // A member's choice is always one of their own; the page's device stands in only for the admin.
    const serial = this.device.value.trim() || (this.chooser === 'any' ? this.selected() : null);
    if (serial === null || serial === '') {
      this.error.textContent = t('Elija el dispositivo al que pertenece el historial.');
      return;
    }
    this.error.textContent = '';
    for (const file of files) {
      try {
        const started = await this.send(serial, file);
        await this.follow(started);
      } catch (failure) {
        this.error.textContent = t('No se pudo importar {name}: {reason}', {
          name: file.name,
          reason: messageOf(failure),
        });
        break;
      } finally {
        this.running = null;
        this.upload = null;
        this.cancel.hidden = true;
      }
    }
    this.files.value = '';
    await this.load().catch(() => {});
    this.imported();
  }

  /** Uploads one file, showing the bytes sent; resolves with the import the server started. */
  private send(serial: string, file: File): Promise<ListedImport> {
    const query = new URLSearchParams({ device: serial, name: file.name });
    return new Promise((resolve, reject) => {
      // fetch() tells nothing of an upload's progress; XMLHttpRequest does.
      const request = new XMLHttpRequest();
      this.upload = request;
      request.open('POST', `/api/imports?${query}`);
      request.setRequestHeader('Content-Type', 'application/octet-stream');
      request.setRequestHeader('X-CSRF-Token', csrfToken());
      request.upload.addEventListener('progress', (event) => {
        this.show(
          event.loaded,
          file.size,
          t('Subiendo {name}: {done} de {total}', {
            name: file.name,
            done: megabytes(event.loaded),
            total: megabytes(file.size),
          }),
        );
      });
      request.addEventListener('load', () => {
        const body = (() => {
          try {
            return JSON.parse(request.responseText) as { import?: ListedImport; error?: string };
          } catch {
            return {};
          }
        })();
        if (request.status === 202 && body.import !== undefined) resolve(body.import);
        else reject(new Error(body.error ?? String(request.status)));
      });
      request.addEventListener('error', () => reject(new Error(t('la subida se cortó'))));
      request.addEventListener('abort', () => reject(new Error(t('subida cancelada'))));
      this.cancel.hidden = false;
      request.send(file);
    });
  }

  /** Follows an import on the server until it ends, then shows what it found. */
  private async follow(started: ListedImport): Promise<void> {
    this.running = started.id;
    this.upload = null;
    let item = started;
    while (item.status === 'running') {
      const progress = item.progress;
      const total = progress?.totalBytes ?? item.size;
      this.show(
        progress?.bytes ?? 0,
        total,
        t('Importando {name}: {done} de {total} · {points} puntos{left}', {
          name: item.name,
          done: megabytes(progress?.bytes ?? 0),
          total: megabytes(total),
          points: item.added + item.existing,
          left: timeLeft(progress?.leftMs ?? null),
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      item = (await getJson<{ import: ListedImport }>(`/api/imports/${item.id}`)).import;
    }
    this.bar.hidden = true;
    this.state.textContent = `${item.name}: ${statusText(item.status)}. ${counts(item)}.`;
  }

  private show(done: number, total: number, text: string): void {
    this.bar.hidden = false;
    this.bar.value = total === 0 ? 0 : done / total;
    this.state.textContent = text;
  }

  private async stop(): Promise<void> {
    if (this.upload !== null) {
      this.upload.abort();
      return;
    }
    if (this.running === null) return;
    try {
      await api(`/api/imports/${this.running}/cancel`, { method: 'POST' });
    } catch (failure) {
      this.error.textContent = t('No se pudo cancelar: {reason}', { reason: messageOf(failure) });
    }
  }

  private render(imports: ListedImport[]): void {
    this.none.hidden = imports.length > 0;
    this.list.replaceChildren(...imports.map((item) => this.item(item)));
  }

  private item(item: ListedImport): HTMLLIElement {
    const node = element('li', { class: 'import', 'data-import': String(item.id) });
    node.append(
      element('div', { class: 'import-name' }, `${item.name} → ${item.serial}`),
      element(
        'div',
        { class: 'import-when' },
        `${received(item.startedAt)} · ${statusText(item.status)}`,
      ),
      element('div', { class: 'import-counts' }, counts(item)),
    );
    const reasons = item.summary?.refusals ?? [];
    if (reasons.length > 0) {
      const list = element('ul', { class: 'import-reasons' });
      for (const reason of reasons.slice(0, REASONS_SHOWN))
        list.append(
          element(
            'li',
            {},
            t('{count} × {reason} (p. ej. {examples})', {
              count: reason.count,
              reason: reason.reason,
              examples: reason.examples.join('; '),
            }),
          ),
        );
      if (reasons.length > REASONS_SHOWN)
        list.append(
          element('li', {}, t('y {count} motivos más', { count: reasons.length - REASONS_SHOWN })),
        );
      node.append(list);
    }
    for (const failure of item.summary?.failures ?? [])
      node.append(
        element('div', { class: 'import-failure' }, `${failure.file}: ${failure.message}`),
      );
    const places = [...(item.summary?.places ?? [])]
      .sort((a, b) => b.visits - a.visits)
      .slice(0, PLACES_OFFERED);
    if (places.length > 0) {
      const offered = element('div', { class: 'import-places' }, t('Lugares de sus visitas: '));
      for (const place of places) {
        const add = element(
          'button',
          { type: 'button' },
          t('Añadir «{name}»', { name: place.name }),
        );
        add.addEventListener('click', () => void this.addPlace(add, place));
        offered.append(add);
      }
      node.append(offered);
    }
    if (item.status !== 'running') {
      const undo = element('button', { type: 'button', class: 'undo' }, t('Deshacer'));
      undo.addEventListener('click', () => void this.undo(item));
      node.append(undo);
    }
    return node;
  }

  /** Names the place of an imported visit, so stays there take its name. */
  private async addPlace(
    button: HTMLButtonElement,
    place: { name: string; latitude: number; longitude: number },
  ): Promise<void> {
    try {
      await sendJson('/api/places', 'POST', {
        name: place.name,
        latitude: place.latitude,
        longitude: place.longitude,
      });
      button.replaceWith(
        element(
          'span',
          { class: 'import-place-added' },
          t('«{name}» añadido', { name: place.name }),
        ),
      );
    } catch (failure) {
      this.error.textContent = t('No se pudo añadir el lugar: {reason}', {
        reason: messageOf(failure),
      });
    }
  }

  private async undo(item: ListedImport): Promise<void> {
    if (
      !window.confirm(
        t('¿Deshacer la importación de «{name}»? Se borrarán sus {count} puntos.', {
          name: item.name,
          count: item.added,
        }),
      )
    )
      return;
    try {
      await api(`/api/imports/${item.id}`, { method: 'DELETE' });
      this.error.textContent = '';
      await this.load();
      this.imported();
    } catch (failure) {
      this.error.textContent = t('No se pudo deshacer: {reason}', { reason: messageOf(failure) });
    }
  }
}
