/**
 * The settings: a closed section at the foot of the page, so on a phone the map comes first.
 * Its panels (serials waiting for approval, tokens, other apps, alerts) are children of
 * #settings-panels; a new one is one more element there. The header links to it and says when
 * serials wait, since a closed section would hide them.
 */
import { byId } from './dom';
import { whole } from './format';
import { t } from './i18n';

/** The address of the settings, as the header's links give it. */
export const SETTINGS_HASH = '#ajustes';

/** Opens the settings and brings them into view. */
export function openSettings(): void {
  const section = byId<HTMLDetailsElement>('settings');
  section.open = true;
  section.scrollIntoView({ block: 'start' });
}

/** Opens the settings whenever the page's address asks for them, also at the first load. */
export function followSettingsHash(): void {
  const follow = (): void => {
    if (window.location.hash === SETTINGS_HASH) openSettings();
  };
  window.addEventListener('hashchange', follow);
  // A second press on the same link changes no hash.
  for (const id of ['settings-link', 'pending-note'])
    byId(id).addEventListener('click', () => {
      if (window.location.hash === SETTINGS_HASH) openSettings();
    });
  follow();
}

/** How many serials wait for approval, said in the header; nothing when none does. */
export function showPendingCount(count: number): void {
  const note = byId('pending-note');
  note.hidden = count === 0;
  note.textContent =
    count === 1
      ? t('1 serial espera aprobación')
      : t('{count} seriales esperan aprobación', { count: whole.format(count) });
}
