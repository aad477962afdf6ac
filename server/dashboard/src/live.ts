/** The live feed: each batch of reports the server stores, as they come. */
import { api } from './api';
import type { LiveEntry } from './types';
import { t } from './i18n';

/** Opens the feed; `status` hears whether it is live, `reports` each batch. */
export function connectLive(
  status: (text: string, live: boolean) => void,
  reports: (entries: LiveEntry[]) => void,
  circle: () => void = () => {},
): EventSource {
  const source = new EventSource('/api/live');
  source.addEventListener('open', () => status(t('En vivo'), true));
  source.addEventListener('error', () => {
    status(t('Reconectando…'), false);
    // The stream gives no status; asking for the session sends a page whose login ended to the login.
    void api('/api/session').catch(() => {});
  });
  // The circle's news carries nothing: the page reads the circle again.
  source.addEventListener('circle', () => circle());
  source.addEventListener('reports', (event) => {
    reports(JSON.parse((event as MessageEvent<string>).data) as LiveEntry[]);
  });
  return source;
}
