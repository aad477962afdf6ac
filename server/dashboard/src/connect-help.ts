/** The empty state: how to connect a phone to this server, as the app's fields want it. */
import { byId, element } from './dom';
import type { SessionInfo } from './types';
import { t } from './i18n';

/** Fills in the addresses and port the server listens on, and the link to the browser app. */
export function showConnectHelp(connect: SessionInfo['connect']): void {
  const rows: [string, string][] = connect.addresses.map((address) => [t('Dirección IP'), address]);
  if (connect.port !== null) rows.push([t('Puerto'), String(connect.port)]);
  byId('connect').replaceChildren(
    ...rows.flatMap(([term, value]) => [element('dt', {}, term), element('dd', {}, value)]),
  );
  byId('connect-app').hidden = !connect.app;
}
