/**
 * Per-device credentials for the other tracker apps' ingest routes: tokens of
 * the "ingest" kind in the server's token store, each bound to one serial. A
 * device presents the secret as the HTTP Basic password or a token in the URL,
 * and the serial it is bound to is the device its reports are stored under. A
 * device has one at a time: making a new one revokes the old.
 */
import type { Tokens } from '../access/tokens';

/** The token kind of a device's ingest credential. */
export const INGEST_TOKEN_KIND = 'ingest';
const KINDS = [INGEST_TOKEN_KIND];

/** A credential as the dashboard lists it: never its secret. */
export interface ListedCredential {
  serial: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** What the ingest routes and the dashboard need from the credentials. */
export interface IngestCredentials {
  /** The serial a secret is bound to, or null when it is no ingest credential in force. */
  serialOf(secret: string): Promise<string | null>;
  /**
   * Makes a new credential for a serial, revoking its old one; the secret is returned only now.
   * A member's ends with their access when the admin disables them.
   */
  issue(serial: string, personId?: number | null): Promise<string>;
  /** Revokes a serial's credential; false when it had none. */
  revoke(serial: string): Promise<boolean>;
  list(): Promise<ListedCredential[]>;
}

/** Ingest credentials kept as tokens. */
export class TokenIngestCredentials implements IngestCredentials {
  /**
   * Serials with a credential in force, kept in memory: the frame path checks every frame
   * against it, and a frame carries no credential, so such a serial's frames are forgeries.
   */
  private readonly credentialed = new Set<string>();

  constructor(private readonly tokens: Tokens) {}

  /** Whether a serial has a credential in force, as last read or changed here. */
  hasCredential(serial: string): boolean {
    return this.credentialed.has(serial);
  }

  /** Reads the serials with a credential again, for credentials made or revoked on other nodes. */
  async refresh(): Promise<void> {
    const serials = (await this.list()).map((credential) => credential.serial);
    this.credentialed.clear();
    for (const serial of serials) this.credentialed.add(serial);
  }

  async serialOf(secret: string): Promise<string | null> {
    const token = await this.tokens.verify(secret);
    if (token === null || token.kind !== INGEST_TOKEN_KIND || token.serial === null) return null;
    this.tokens.touch(token);
    return token.serial;
  }

  async issue(serial: string, personId: number | null = null): Promise<string> {
    await this.revoke(serial);
    const { secret } = await this.tokens.create({
      name: serial,
      kind: INGEST_TOKEN_KIND,
      serial,
      personId,
    });
    this.credentialed.add(serial);
    return secret;
  }

  async revoke(serial: string): Promise<boolean> {
    let revoked = false;
    for (const token of await this.tokens.list(KINDS, serial))
      if (token.revokedAt === null)
        revoked = (await this.tokens.revoke(token.id, KINDS)) || revoked;
    this.credentialed.delete(serial);
    return revoked;
  }

  async list(): Promise<ListedCredential[]> {
    return (await this.tokens.list(KINDS))
      .filter((token) => token.revokedAt === null && token.serial !== null)
      .map((token) => ({
        serial: token.serial ?? '',
        createdAt: token.createdAt,
        lastUsedAt: token.lastUsedAt,
      }))
      .sort((a, b) => a.serial.localeCompare(b.serial));
  }
}
