/**
 * The sessions of logged-in browsers. Each is kept in the database under the hash of its id, so
 * a restart logs nobody out while a stolen database opens no session; logging out deletes it,
 * and setting a new admin password deletes them all. Every request is checked against the copy
 * in memory, loaded at start and kept in step with every change made here.
 */
import { createHash } from 'node:crypto';

import { randomToken } from './auth';

/** How long a login lasts unless the server is told otherwise. */
export const DEFAULT_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Sessions kept at once; the oldest goes first, so logins in a loop cannot grow memory. */
const MAX_SESSIONS = 1000;
/** The record kind sessions are stored as. */
export const SESSION_RECORD_KIND = 'session';
/** Whose a session is when nobody else is named: the one admin account. */
export const ADMIN_SUBJECT = 'admin';

/** One logged-in browser. */
export interface Session {
  /** The cookie's value; never stored. */
  id: string;
  /** Whose session it is: the account that logged in. */
  subject: string;
  /** Sent back by the page in a header with every state-changing request. */
  csrf: string;
  expiresAt: number;
}

/** A session as stored: everything but its id, kept under the id's hash. */
type StoredSession = Omit<Session, 'id'>;

/** Where sessions are kept: the server's small records. */
export interface SessionStorage {
  records(kind: string): Promise<{ id: string; body: string }[]>;
  putRecord(kind: string, id: string, body: string): Promise<void>;
  deleteRecord(kind: string, id: string): Promise<void>;
}

/** The hash a session is kept under: its id is 256 random bits, so a fast hash is enough. */
function keyOf(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

function parseStored(body: string): StoredSession | null {
  try {
    const value = JSON.parse(body) as Partial<StoredSession> | null;
    if (
      typeof value?.subject !== 'string' ||
      typeof value.csrf !== 'string' ||
      typeof value.expiresAt !== 'number'
    )
      return null;
    return { subject: value.subject, csrf: value.csrf, expiresAt: value.expiresAt };
  } catch {
    return null;
  }
}

/** The sessions of one server. */
export class Sessions {
  /** By the hash of the id; a Map iterates in insertion order, so the first key is the oldest. */
  private byKey = new Map<string, StoredSession>();
  /** Changes made here while a refresh reads the stored list, which that read may not see. */
  private madeDuringRefresh: Map<string, StoredSession> | null = null;
  private endedDuringRefresh: Set<string> | null = null;

  /** Keeps sessions for `lifetimeMs` from login, in `storage` when given (else in memory only). */
  constructor(
    readonly lifetimeMs: number = DEFAULT_SESSION_LIFETIME_MS,
    private readonly now: () => number = Date.now,
    private readonly storage: SessionStorage | null = null,
  ) {}

  /** Reads the stored sessions; expired and unreadable ones are deleted. */
  async load(): Promise<void> {
    if (this.storage === null) return;
    const stored = await this.storage.records(SESSION_RECORD_KIND);
    const live: [string, StoredSession][] = [];
    for (const record of stored) {
      const session = parseStored(record.body);
      if (session === null || session.expiresAt <= this.now()) await this.forget(record.id);
      else live.push([record.id, session]);
    }
    live.sort((a, b) => a[1].expiresAt - b[1].expiresAt);
    for (const [key, session] of live) this.byKey.set(key, session);
  }

  /**
   * Reads the stored list again: logins and logouts made on other nodes sharing the database
   * reach this one, so a session ended anywhere ends everywhere within the refresh time.
   */
  async refresh(): Promise<void> {
    // One read at a time: a slow database must not stack them up.
    if (this.storage === null || this.madeDuringRefresh !== null) return;
    this.madeDuringRefresh = new Map();
    this.endedDuringRefresh = new Set();
    try {
      const stored = await this.storage.records(SESSION_RECORD_KIND);
      const next = new Map<string, StoredSession>();
      const live = stored
        .map((record) => [record.id, parseStored(record.body)] as const)
        .filter(
          (entry): entry is readonly [string, StoredSession] =>
            entry[1] !== null && entry[1].expiresAt > this.now(),
        )
        .sort((a, b) => a[1].expiresAt - b[1].expiresAt)
        .slice(-MAX_SESSIONS);
      for (const [key, session] of live)
        if (!this.endedDuringRefresh.has(key)) next.set(key, session);
      for (const [key, session] of this.madeDuringRefresh) next.set(key, session);
      this.byKey = next;
    } finally {
      this.madeDuringRefresh = null;
      this.endedDuringRefresh = null;
    }
  }

  /** A new session for `subject`, stored before it is handed out. */
  async create(subject: string = ADMIN_SUBJECT): Promise<Session> {
    const id = randomToken();
    const session: Session = {
      id,
      subject,
      csrf: randomToken(),
      expiresAt: this.now() + this.lifetimeMs,
    };
    const key = keyOf(id);
    const stored: StoredSession = {
      subject: session.subject,
      csrf: session.csrf,
      expiresAt: session.expiresAt,
    };
    await this.storage?.putRecord(SESSION_RECORD_KIND, key, JSON.stringify(stored));
    this.byKey.set(key, stored);
    this.madeDuringRefresh?.set(key, stored);
    if (this.byKey.size > MAX_SESSIONS) {
      const oldest = this.byKey.keys().next().value;
      if (oldest !== undefined) await this.forget(oldest);
    }
    return session;
  }

  /** The live session with this id; an expired one is forgotten. */
  get(id: string | undefined): Session | null {
    if (id === undefined || id === '') return null;
    const key = keyOf(id);
    const session = this.byKey.get(key);
    if (session === undefined) return null;
    if (session.expiresAt <= this.now()) {
      // Out of memory at once; a record whose delete fails is dropped by the next start's load.
      this.forget(key).catch(() => {});
      return null;
    }
    return { id, ...session };
  }

  /** Ends a session, as at a logout. */
  destroy(id: string): Promise<void> {
    return this.forget(keyOf(id));
  }

  /** Ends every session, as when the password changes. */
  async destroyAll(): Promise<void> {
    const keys = [...this.byKey.keys()];
    if (this.storage !== null)
      for (const record of await this.storage.records(SESSION_RECORD_KIND)) keys.push(record.id);
    for (const key of new Set(keys)) await this.forget(key);
  }

  /** Ends every session of one subject, as when a member is disabled or deleted. */
  async destroySubject(subject: string): Promise<void> {
    const keys = [...this.byKey].filter(([, session]) => session.subject === subject);
    for (const [key] of keys) await this.forget(key);
  }

  private async forget(key: string): Promise<void> {
    this.byKey.delete(key);
    this.endedDuringRefresh?.add(key);
    this.madeDuringRefresh?.delete(key);
    await this.storage?.deleteRecord(SESSION_RECORD_KIND, key);
  }
}
