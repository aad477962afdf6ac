/**
 * Sharing a device's live position: a read-only link for 1, 8 or 24 hours, shown once when
 * made (only its hash is kept), and the device's links with a way to revoke each.
 */
import { api, deviceUrl, getJson, sendJson } from './api';
import { copyButton } from './copy-button';
import { byId, element, messageOf } from './dom';
import { received } from './format';
import { t } from './i18n';

interface ShareLink {
  id: string;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
  active: boolean;
  /** Only in the answer that made it. */
  path?: string;
}

/** The share box of the device shown. */
export class SharesView {
  private serial: string | null = null;
  /** Links made on this page, with the address only this page was told. */
  private readonly made = new Map<string, string>();

  constructor(private readonly status: (text: string) => void) {
    byId('share-create').addEventListener('click', () => void this.create());
  }

  /** Shows the box for a device, or hides it with null. */
  async show(serial: string | null): Promise<void> {
    this.serial = serial;
    byId('share-box').hidden = serial === null;
    if (serial === null) return;
    await this.load();
  }

  private async load(): Promise<void> {
    const serial = this.serial;
    if (serial === null) return;
    const links = await getJson<ShareLink[]>(deviceUrl(serial, 'shares'));
    if (serial !== this.serial) return;
    byId('share-links').replaceChildren(
      ...links.filter((link) => link.active).map((link) => this.item(link)),
    );
  }

  private item(link: ShareLink): HTMLLIElement {
    const item = element('li', { class: 'share', 'data-id': String(link.id) });
    const address = this.made.get(link.id);
    if (address !== undefined) {
      const field = element('input', {
        readonly: '',
        class: 'share-url',
        'aria-label': t('Enlace para compartir'),
      });
      field.value = address;
      field.addEventListener('focus', () => field.select());
      item.append(field, copyButton(field, t('Copiar enlace'), t('Copiado')));
    }
    item.append(
      element('span', { class: 'until' }, t('Hasta {when}', { when: received(link.expiresAt) })),
    );
    const revoke = element('button', { type: 'button' }, t('Revocar'));
    revoke.addEventListener('click', () => {
      api(`/api/shares/${encodeURIComponent(link.id)}`, { method: 'DELETE' })
        .then(() => this.load())
        .catch((error: unknown) =>
          this.status(t('No se pudo revocar: {error}', { error: messageOf(error) })),
        );
    });
    item.append(revoke);
    return item;
  }

  private async create(): Promise<void> {
    if (this.serial === null) return;
    try {
      const link = await sendJson<ShareLink>(deviceUrl(this.serial, 'shares'), 'POST', {
        hours: Number(byId<HTMLSelectElement>('share-hours').value),
      });
      if (link.path !== undefined) this.made.set(link.id, `${window.location.origin}${link.path}`);
      await this.load();
    } catch (error) {
      this.status(t('No se pudo compartir: {error}', { error: messageOf(error) }));
    }
  }
}
