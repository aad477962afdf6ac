/**
 * The admin's "Personas del hogar" panel: an invitation link to hand someone (shown this once),
 * the members with their devices, disabling one, and deleting one after asking plainly what
 * becomes of their devices and history.
 */
import { api, getJson, sendJson } from './api';
import { element, messageOf } from './dom';
import { t } from './i18n';

interface ListedPerson {
  id: number;
  name: string;
  disabledAt: number | null;
  devices: string[];
}

/** The panel, drawn into its mount point. */
export class PeoplePanel {
  private readonly list = element('ul', { id: 'people', 'aria-label': t('Personas del hogar') });
  private readonly link = element('input', {
    id: 'invitation-link',
    readonly: '',
    'aria-label': t('Enlace de invitación'),
    hidden: '',
  });
  private readonly error = element('p', { class: 'error', role: 'alert' });

  constructor(mount: HTMLElement) {
    const invite = element('button', { type: 'button' }, t('Invitar a alguien'));
    invite.addEventListener('click', () => void this.invite());
    mount.hidden = false;
    mount.replaceChildren(
      element('h2', { id: 'people-title' }, t('Personas del hogar')),
      element(
        'p',
        {},
        t(
          'Cada persona entra con su nombre y su contraseña y ve solo sus dispositivos y lo que el hogar comparte. El enlace sirve una vez durante 24 horas.',
        ),
      ),
      invite,
      this.link,
      this.error,
      this.list,
    );
  }

  /** Reads the members and draws them. */
  async start(): Promise<void> {
    try {
      const { people } = await getJson<{ people: ListedPerson[] }>('/api/people');
      this.list.replaceChildren(...people.map((person) => this.item(person)));
    } catch (error) {
      this.error.textContent = messageOf(error);
    }
  }

  private async invite(): Promise<void> {
    try {
      const { path } = await sendJson<{ path: string }>('/api/invitations', 'POST', {});
      this.link.value = `${window.location.origin}${path}`;
      this.link.hidden = false;
      this.link.select();
    } catch (error) {
      this.error.textContent = messageOf(error);
    }
  }

  private item(person: ListedPerson): HTMLLIElement {
    const item = element('li', { 'data-person': person.name });
    const devices =
      person.devices.length === 0
        ? t('sin dispositivos')
        : t('{count} dispositivos', { count: person.devices.length });
    item.append(
      element('strong', {}, person.name),
      element(
        'span',
        {},
        ` · ${devices}${person.disabledAt === null ? '' : ` · ${t('desactivada')}`}`,
      ),
    );
    const act = (text: string, run: () => Promise<unknown>): HTMLButtonElement => {
      const button = element('button', { type: 'button' }, text);
      button.addEventListener('click', () => {
        void run()
          .then(() => this.start())
          .catch((error: unknown) => (this.error.textContent = messageOf(error)));
      });
      return button;
    };
    const disabled = person.disabledAt !== null;
    // Asking changes nothing yet, so the list is not drawn again under the question.
    const ask = element('button', { type: 'button' }, t('Eliminar…'));
    ask.addEventListener('click', () => this.askDelete(item, person));
    item.append(
      act(disabled ? t('Reactivar acceso') : t('Desactivar acceso'), () =>
        api(`/api/people/${person.id}/${disabled ? 'enable' : 'disable'}`, { method: 'POST' }),
      ),
      ask,
    );
    return item;
  }

  /** Deleting asks what becomes of the devices: nothing is deleted on a default. */
  private askDelete(item: HTMLLIElement, person: ListedPerson): void {
    const question = element('div', {
      role: 'group',
      'aria-label': t('Eliminar a {name}', { name: person.name }),
    });
    const remove = (devices: 'admin' | 'delete', text: string): HTMLButtonElement => {
      const button = element('button', { type: 'button' }, text);
      button.addEventListener('click', () => {
        void api(`/api/people/${person.id}?devices=${devices}`, { method: 'DELETE' })
          .then(() => this.start())
          .catch((error: unknown) => (this.error.textContent = messageOf(error)));
      });
      return button;
    };
    const cancel = element('button', { type: 'button' }, t('Cancelar'));
    cancel.addEventListener('click', () => question.remove());
    question.append(
      element(
        'p',
        {},
        t('¿Qué hacemos con los dispositivos de {name} ({count})?', {
          name: person.name,
          count: person.devices.length,
        }),
      ),
      remove('admin', t('Pasarlos al administrador')),
      remove('delete', t('Borrarlos con todo su historial')),
      cancel,
    );
    item.append(question);
  }
}
