/**
 * The "Tokens de acceso" panel: create a token for a program (read-only or read-write), show its
 * secret this one time, list the tokens with their last use, revoke one.
 */
import './tokens-panel.css';

import { api, getJson, sendJson } from './api';
import { element, messageOf } from './dom';
import { received } from './format';
import { t } from './i18n';

/** The kinds of API token, as the server names them, and what the panel calls them. */
const KINDS: Record<string, string> = {
  read: t('Solo lectura'),
  'read-write': t('Lectura y escritura'),
};

/** An API token as `/api/tokens` lists it: never its secret. */
interface ListedToken {
  id: string;
  name: string;
  kind: string;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/** What creating a token answers: the token, and its secret this once. */
interface CreatedToken {
  token: ListedToken;
  secret: string;
}

/** The panel, drawn into its mount point; `ready` once the list is in. */
export class TokensPanel {
  private readonly name = element('input', {
    id: 'token-name',
    maxlength: '64',
    required: '',
    'aria-label': t('Nombre del token'),
    placeholder: t('Nombre (p. ej. Home Assistant)'),
  });
  private readonly kind = element('select', {
    id: 'token-kind',
    'aria-label': t('Permiso del token'),
  });
  private readonly error = element('p', { class: 'error', role: 'alert' });
  private readonly created = element('div', { id: 'token-created', hidden: '' });
  private readonly list = element('ul', { id: 'tokens', 'aria-label': t('Tokens de acceso') });
  private readonly none = element('p', { id: 'tokens-empty' }, t('Aún no hay tokens.'));

  constructor(private readonly mount: HTMLElement) {
    const form = element('form', { id: 'token-form' });
    for (const [value, label] of Object.entries(KINDS))
      this.kind.append(element('option', { value }, label));
    form.append(this.name, this.kind, element('button', { type: 'submit' }, t('Crear token')));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.create();
    });
    mount.replaceChildren(
      element('h2', { id: 'tokens-title' }, t('Tokens de acceso')),
      element(
        'p',
        { class: 'tokens-intro' },
        t(
          'Para programas que leen o cambian datos por la API sin la contraseña: envíe el token en la cabecera «Authorization: Bearer …».',
        ),
      ),
      form,
      this.error,
      this.created,
      this.list,
      this.none,
    );
  }

  /** Reads the list the first time; the mount point says when it is in. */
  async start(): Promise<void> {
    try {
      await this.load();
      this.mount.dataset.ready = 'true';
    } catch (failure) {
      this.error.textContent = t('No se pudieron cargar los tokens: {error}', {
        error: messageOf(failure),
      });
    }
  }

  private async load(): Promise<void> {
    this.render((await getJson<{ tokens: ListedToken[] }>('/api/tokens')).tokens);
  }

  private async create(): Promise<void> {
    try {
      const answer = await sendJson<CreatedToken>('/api/tokens', 'POST', {
        name: this.name.value,
        kind: this.kind.value,
      });
      this.error.textContent = '';
      this.name.value = '';
      this.showSecret(answer.token, answer.secret);
      await this.load();
    } catch (failure) {
      this.error.textContent = t('No se pudo crear el token: {error}', {
        error: messageOf(failure),
      });
    }
  }

  private showSecret(token: ListedToken, secret: string): void {
    const field = element('input', {
      id: 'token-secret',
      readonly: '',
      'aria-label': t('Token nuevo'),
      value: secret,
    });
    const copy = element('button', { type: 'button' }, t('Copiar'));
    copy.addEventListener('click', () => {
      field.select();
      void navigator.clipboard?.writeText(secret).catch(() => {});
    });
    const close = element('button', { type: 'button' }, t('Listo'));
    close.addEventListener('click', () => {
      this.created.hidden = true;
      this.created.replaceChildren();
    });
    this.created.replaceChildren(
      element(
        'p',
        {},
        t('Token «{name}» creado. Cópielo ahora: no se volverá a mostrar.', { name: token.name }),
      ),
      field,
      copy,
      close,
    );
    this.created.hidden = false;
    field.select();
  }

  private render(tokens: ListedToken[]): void {
    this.none.hidden = tokens.length > 0;
    this.list.replaceChildren(...tokens.map((token) => this.item(token)));
  }

  private item(token: ListedToken): HTMLLIElement {
    const item = element('li', { class: 'token', 'data-token': token.id });
    const used =
      token.lastUsedAt === null
        ? t('Nunca usado')
        : t('Último uso: {when}', { when: received(token.lastUsedAt) });
    item.append(
      element('div', { class: 'token-name' }, token.name),
      element('div', { class: 'token-kind' }, KINDS[token.kind] ?? token.kind),
      element('div', { class: 'token-seen' }, used),
    );
    if (token.revokedAt !== null) {
      item.classList.add('revoked');
      item.append(
        element(
          'div',
          { class: 'token-revoked' },
          t('Revocado: {when}', { when: received(token.revokedAt) }),
        ),
      );
    } else {
      const revoke = element('button', { type: 'button', class: 'revoke' }, t('Revocar'));
      revoke.addEventListener('click', () => void this.revoke(token));
      item.append(revoke);
    }
    return item;
  }

  private async revoke(token: ListedToken): Promise<void> {
    if (
      !window.confirm(
        `¿Revocar el token «${token.name}»? Los programas que lo usan dejarán de tener acceso.`,
      )
    )
      return;
    try {
      await api(`/api/tokens/${encodeURIComponent(token.id)}`, { method: 'DELETE' });
      this.error.textContent = '';
      await this.load();
    } catch (failure) {
      this.error.textContent = t('No se pudo revocar el token: {error}', {
        error: messageOf(failure),
      });
    }
  }
}
