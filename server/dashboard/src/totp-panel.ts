/**
 * The "Verificación en dos pasos" panel: turn the admin's one-time codes on (scan the QR code,
 * type a code from the phone, keep the recovery codes shown this once) or off (with a code).
 */
import { getJson, sendJson } from './api';
import { element, messageOf } from './dom';
import { t } from './i18n';

interface TotpSetup {
  secret: string;
  uri: string;
  qrSvg: string;
}

/** The panel, drawn into its mount point. */
export class TotpPanel {
  private readonly state = element('p', { id: 'totp-state' });
  private readonly error = element('p', { class: 'error', role: 'alert' });
  private readonly body = element('div', { id: 'totp-body' });

  constructor(private readonly mount: HTMLElement) {
    mount.replaceChildren(
      element('h2', { id: 'totp-title' }, t('Verificación en dos pasos')),
      this.state,
      this.error,
      this.body,
    );
  }

  /** Reads whether it is on; the mount point says when it is in. */
  async start(): Promise<void> {
    try {
      this.show((await getJson<{ enabled: boolean }>('/api/totp')).enabled);
      this.mount.dataset.ready = 'true';
    } catch (failure) {
      this.error.textContent = t('No se pudo leer la verificación en dos pasos: {error}', {
        error: messageOf(failure),
      });
    }
  }

  private show(enabled: boolean): void {
    this.state.textContent = enabled
      ? t('Activada: al iniciar sesión se pide un código de la aplicación de autenticación.')
      : t('Desactivada: basta la contraseña para iniciar sesión.');
    if (enabled) {
      const code = this.codeField('totp-disable-code');
      const off = element('button', { type: 'button' }, t('Desactivar'));
      off.addEventListener('click', () => void this.disable(code.value));
      this.body.replaceChildren(code, off);
    } else {
      const on = element('button', { type: 'button' }, t('Activar'));
      on.addEventListener('click', () => void this.begin());
      this.body.replaceChildren(on);
    }
  }

  private codeField(id: string): HTMLInputElement {
    return element('input', {
      id,
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      maxlength: '24',
      'aria-label': t('Código de verificación'),
      placeholder: t('Código de verificación'),
    });
  }

  private async begin(): Promise<void> {
    try {
      const setup = await sendJson<TotpSetup>('/api/totp/setup', 'POST', {});
      this.error.textContent = '';
      const qr = element('img', {
        id: 'totp-qr',
        alt: t('Código QR para la aplicación de autenticación'),
        src: `data:image/svg+xml;base64,${btoa(setup.qrSvg)}`,
        width: '200',
        height: '200',
      });
      const code = this.codeField('totp-code');
      const confirm = element('button', { type: 'button' }, t('Confirmar'));
      confirm.addEventListener('click', () => void this.confirm(code.value));
      this.body.replaceChildren(
        element(
          'p',
          {},
          t(
            'Escanee el código con su aplicación de autenticación y escriba el código que muestra.',
          ),
        ),
        qr,
        element(
          'p',
          { id: 'totp-secret' },
          t('Clave para escribirla a mano: {key}', { key: setup.secret }),
        ),
        code,
        confirm,
      );
    } catch (failure) {
      this.error.textContent = t('No se pudo empezar: {error}', { error: messageOf(failure) });
    }
  }

  private async confirm(code: string): Promise<void> {
    try {
      const answer = await sendJson<{ recoveryCodes: string[] }>('/api/totp/confirm', 'POST', {
        code,
      });
      this.error.textContent = '';
      this.show(true);
      const list = element('ul', {
        id: 'totp-recovery',
        'aria-label': t('Códigos de recuperación'),
      });
      list.append(...answer.recoveryCodes.map((text) => element('li', {}, text)));
      this.body.prepend(
        element(
          'p',
          {},
          t(
            'Guarde estos códigos de recuperación: cada uno sirve una vez si pierde el teléfono, y no se volverán a mostrar.',
          ),
        ),
        list,
      );
    } catch (failure) {
      this.error.textContent = t('No se pudo activar: {error}', { error: messageOf(failure) });
    }
  }

  private async disable(code: string): Promise<void> {
    try {
      await sendJson('/api/totp/disable', 'POST', { code });
      this.error.textContent = '';
      this.show(false);
    } catch (failure) {
      this.error.textContent = t('No se pudo desactivar: {error}', { error: messageOf(failure) });
    }
  }
}
