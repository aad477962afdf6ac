/**
 * The device list as a drawer: open beside the map on a wide screen, folded above it on a
 * phone so the map is in the first screen, and folded again once a device is picked there.
 */
import { byId } from './dom';
import { t } from './i18n';

/** Below this width the list folds; the style sheet's one column starts here too. */
const NARROW = '(max-width: 760px)';

const narrow = window.matchMedia(NARROW);

/** Opens the drawer on a wide screen, or when there is nothing else to see. */
export function settleDrawer(hasDevices: boolean): void {
  byId<HTMLDetailsElement>('devices-drawer').open = !narrow.matches || !hasDevices;
}

/** After a pick, a phone goes back to the map. */
export function foldOnPhone(): void {
  if (narrow.matches) byId<HTMLDetailsElement>('devices-drawer').open = false;
}

/** The drawer's title: how many devices, and which one is shown. */
export function drawerTitle(count: number, selected: string | null): void {
  byId('devices-title').textContent =
    t('Dispositivos ({count})', { count }) + (selected === null ? '' : ` · ${selected}`);
}
