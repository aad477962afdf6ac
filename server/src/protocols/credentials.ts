/**
 * Per-device credentials for the other tracker apps' ingest routes. Each one is
 * a random secret bound to one serial, shown once when made; only its SHA-256 is
 * stored (a secret of 32 random bytes needs no slow hash). A request presents the
 * secret as the HTTP Basic password or a token in the URL, and the serial it
 * belongs to is the device the reports are stored under.
 *
 * The checks go through the small `IngestCredentials` interface so that another
 * credential store (API tokens of an "ingest" kind) can stand behind it later.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { IngestCredentialRow, ReportStorage } from '../storage/storage';

const SECRET_BYTES = 32;
/** Marks a secret as this server's ingest credential where it is pasted into an app. */
const SECRET_PREFIX = 'vti_';
/** How stale the list in memory may get: credentials made or revoked on another node count within this. */
const RELOAD_INTERVAL_MS = 5000;

/** A credential as the dashboard lists it: never its secret. */
export interface ListedCredential {
  serial: string;
  createdAt: number;
}

/** What the ingest routes and the dashboard need from a credential store. */
export interface IngestCredentials {
  /** The serial a secret belongs to, or null when it is no valid credential. */
  serialOf(secret: string): Promise<string | null>;
  /** Makes a new credential for a serial, replacing its old one; the secret is returned only now. */
  issue(serial: string): Promise<string>;
  /** Takes a serial's credential away. */
  revoke(serial: string): Promise<void>;
  list(): Promise<ListedCredential[]>;
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Credentials kept in the database's own table, answered from memory. */
export class StoredIngestCredentials implements IngestCredentials {
  /** Secret hash → serial. */
  private bySecret = new Map<string, string>();
  private lastLoad = 0;
  private loading: Promise<IngestCredentialRow[]> | null = null;

  /** Reads the table at the first check, not at start: a server whose devices use none costs nothing. */
  constructor(private readonly store: ReportStorage) {}

  private async load(): Promise<IngestCredentialRow[]> {
    const rows = await this.store.ingestCredentials();
    this.bySecret = new Map(rows.map((row) => [row.secretHash, row.serial]));
    this.lastLoad = Date.now();
    return rows;
  }

  async serialOf(secret: string): Promise<string | null> {
    if (!secret.startsWith(SECRET_PREFIX)) return null;
    // Read again now and then, so credentials made or revoked on another node count here too.
    if (Date.now() - this.lastLoad >= RELOAD_INTERVAL_MS) {
      this.loading ??= this.load().finally(() => {
        this.loading = null;
      });
      await this.loading;
    }
    return this.bySecret.get(hashOf(secret)) ?? null;
  }

  async issue(serial: string): Promise<string> {
    const secret = `${SECRET_PREFIX}${randomBytes(SECRET_BYTES).toString('base64url')}`;
    const row = { serial, secretHash: hashOf(secret), createdAt: Date.now() };
    await this.store.setIngestCredential(serial, row);
    for (const [hash, owner] of this.bySecret) if (owner === serial) this.bySecret.delete(hash);
    this.bySecret.set(row.secretHash, serial);
    return secret;
  }

  async revoke(serial: string): Promise<void> {
    await this.store.setIngestCredential(serial, null);
    for (const [hash, owner] of this.bySecret) if (owner === serial) this.bySecret.delete(hash);
  }

  async list(): Promise<ListedCredential[]> {
    return (await this.load()).map(({ serial, createdAt }) => ({ serial, createdAt }));
  }
}
