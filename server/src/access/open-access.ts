/** The login and the serial gate, opened together over the store at start. */
import type { ReportStorage } from '../storage/storage';
import { AccessControl } from './access';
import { SerialGate } from './device-admin';

/** How often the serial list is read again, for changes made on other nodes. */
const SERIAL_LIST_REFRESH_MS = 10_000;
/** How often the sessions are read again, for logins and logouts on other nodes. */
const SESSION_REFRESH_MS = 10_000;

/** What decides who may see the dashboard and whose reports are stored. */
export interface AccessSettings {
  /** Whether the dashboard asks for the admin's login. */
  loginRequired: boolean;
  adminPassword?: string;
  sessionLifetimeMs?: number;
  publicOrigin?: string;
  /** Serials allowed to store reports; given (even empty), other serials wait for approval. */
  allowSerials?: Set<string>;
}

/** The opened login and gate, and the way to stop the gate's refresh. */
export interface OpenedAccess {
  access: AccessControl;
  gate: SerialGate;
  /** The admin password generated at this first start, to be shown once; null otherwise. */
  generatedPassword: string | null;
  stop(): void;
}

/**
 * Opens the login and the serial gate. A server others can reach stores only serials the admin
 * let in; so does one given a list. Other nodes on the same database approve and remove serials
 * too; their word arrives here within the refresh time, while the check of each frame stays in
 * memory.
 */
export async function openAccess(
  settings: AccessSettings,
  store: ReportStorage,
  log: (line: string) => void,
): Promise<OpenedAccess> {
  const { access, generatedPassword } = await AccessControl.open(
    {
      enabled: settings.loginRequired,
      ...(settings.adminPassword === undefined ? {} : { adminPassword: settings.adminPassword }),
      ...(settings.sessionLifetimeMs === undefined
        ? {}
        : { sessionLifetimeMs: settings.sessionLifetimeMs }),
      ...(settings.publicOrigin === undefined ? {} : { publicOrigin: settings.publicOrigin }),
    },
    store,
    log,
  );
  const gate = await SerialGate.open(
    settings.loginRequired || settings.allowSerials !== undefined,
    settings.allowSerials ?? new Set(),
    store,
    log,
    // A list given on the command line is the admin's own word on who may store reports.
    settings.allowSerials === undefined,
  );
  let failing = false;
  let sessionsFailing = false;
  const sessionRefresh = settings.loginRequired
    ? setInterval(() => {
        access.sessions.refresh().then(
          () => {
            sessionsFailing = false;
          },
          (error: unknown) => {
            if (!sessionsFailing) log(`reading the sessions failed: ${String(error)}`);
            sessionsFailing = true;
          },
        );
      }, SESSION_REFRESH_MS)
    : null;
  sessionRefresh?.unref();
  const refresh = gate.limited
    ? setInterval(() => {
        gate.refresh().then(
          () => {
            failing = false;
          },
          (error: unknown) => {
            // Once per outage: the database's own outage is logged by the store.
            if (!failing) log(`reading the serial list failed: ${String(error)}`);
            failing = true;
          },
        );
      }, SERIAL_LIST_REFRESH_MS)
    : null;
  refresh?.unref();
  return {
    access,
    gate,
    generatedPassword,
    stop: () => {
      if (refresh !== null) clearInterval(refresh);
      if (sessionRefresh !== null) clearInterval(sessionRefresh);
    },
  };
}
