/**
 * The admin's optional second factor: a time-based one-time code (RFC 6238: six digits, 30 s,
 * SHA-1, the form every authenticator app reads from its QR code), and ten recovery codes for a
 * lost phone, each good once. The code's key must be read back to check a code, so it is kept as
 * it is; the recovery codes are kept only as hashes. State lives in the database's settings and
 * is read again at each login, so every node sharing the database agrees.
 */
import { createHash, randomBytes } from 'node:crypto';

import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

import type { SettingsStore } from './access';
import { sameToken } from './auth';

const STATE_SETTING = 'admin_totp';
const PENDING_SETTING = 'admin_totp_pending';
const ISSUER = 'Vantiro';
const LABEL = 'admin';
const PERIOD_S = 30;
const DIGITS = 6;
/** A code of the step before or after is taken too: a phone's clock may be a few seconds off. */
const WINDOW = 1;
const SECRET_BYTES = 20;
export const RECOVERY_CODES = 10;
/** 16 base32 characters, 80 random bits: no guessable space for a slow hash to protect. */
const RECOVERY_CHARACTERS = 16;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** A pending set-up is dropped after this: the QR code shown was meant for a phone at hand. */
const PENDING_LIFETIME_MS = 10 * 60 * 1000;

/** What is stored while the second factor is on. */
interface TotpState {
  secret: string;
  /** SHA-256 of each recovery code not used yet. */
  recovery: string[];
  /** The latest time step a code was taken for; a code is never taken twice. */
  lastStep: number;
}

/** What enrolling shows the admin: the key, the address an authenticator reads, its QR code. */
export interface TotpSetup {
  secret: string;
  uri: string;
  /** An SVG image of the QR code. */
  qrSvg: string;
}

function totpOf(secret: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: LABEL,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

/** A recovery code as the admin types it: letters and digits, any case, dashes and blanks left out. */
function normalRecovery(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

function newRecoveryCode(): string {
  const bytes = randomBytes(RECOVERY_CHARACTERS);
  const characters = [...bytes].map((byte) => BASE32[byte % BASE32.length]).join('');
  return characters.replace(/(.{4})(?!$)/g, '$1-');
}

function parseState(text: string | null): TotpState | null {
  if (text === null || text === '') return null;
  try {
    const value = JSON.parse(text) as Partial<TotpState>;
    if (typeof value.secret !== 'string' || !Array.isArray(value.recovery)) return null;
    return {
      secret: value.secret,
      recovery: value.recovery.filter((code): code is string => typeof code === 'string'),
      lastStep: typeof value.lastStep === 'number' ? value.lastStep : 0,
    };
  } catch {
    return null;
  }
}

/** The admin's second factor, over the server's settings. */
export class AdminTotp {
  /** Changes one after another: two logins with the same code must not both read it unused. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: SettingsStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a code is asked at login, as last read or changed here (other nodes may lag). */
  on = false;

  /** Whether a code is asked at login. */
  async enabled(): Promise<boolean> {
    this.on = parseState(await this.settings.setting(STATE_SETTING)) !== null;
    return this.on;
  }

  /**
   * Whether `code` would pass the check now, without using it up: a login that holds one may
   * come in while guessers have spent the server's budget of failures.
   */
  async wouldPass(code: string): Promise<boolean> {
    const state = parseState(await this.settings.setting(STATE_SETTING));
    if (state === null) return false;
    const step = this.stepOf(state.secret, code);
    if (step !== null) return step > state.lastStep;
    const hash = hashCode(normalRecovery(code));
    return state.recovery.some((stored) => sameToken(stored, hash));
  }

  /** Starts enrolling: a new key, kept aside until a code from it confirms the phone has it. */
  async begin(): Promise<TotpSetup> {
    const secret = new Secret({ size: SECRET_BYTES }).base32;
    await this.settings.setSetting(
      PENDING_SETTING,
      JSON.stringify({ secret, until: this.now() + PENDING_LIFETIME_MS }),
    );
    const uri = totpOf(secret).toString();
    return { secret, uri, qrSvg: await QRCode.toString(uri, { type: 'svg', margin: 2 }) };
  }

  /**
   * Turns the second factor on when `code` comes from the key being enrolled; the recovery codes
   * are returned this once. Null when the code is wrong or no enrolment is pending.
   */
  async confirm(code: string): Promise<string[] | null> {
    const pending = JSON.parse((await this.settings.setting(PENDING_SETTING)) || 'null') as {
      secret?: unknown;
      until?: unknown;
    } | null;
    if (
      typeof pending?.secret !== 'string' ||
      typeof pending.until !== 'number' ||
      pending.until < this.now()
    )
      return null;
    const step = this.stepOf(pending.secret, code);
    if (step === null) return null;
    const recovery = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
    const state: TotpState = {
      secret: pending.secret,
      recovery: recovery.map((text) => hashCode(normalRecovery(text))),
      lastStep: step,
    };
    await this.settings.setSetting(STATE_SETTING, JSON.stringify(state));
    await this.settings.setSetting(PENDING_SETTING, '');
    this.on = true;
    return recovery;
  }

  /**
   * Whether `code` is a current one-time code not taken before, or an unused recovery code
   * (which is used up). True when the second factor is off.
   */
  check(code: string): Promise<boolean> {
    return this.inTurn(() => this.checkNow(code));
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work, work);
    this.turn = result.catch(() => {});
    return result;
  }

  private async checkNow(code: string): Promise<boolean> {
    const state = parseState(await this.settings.setting(STATE_SETTING));
    if (state === null) return true;
    const step = this.stepOf(state.secret, code);
    if (step !== null) {
      if (step <= state.lastStep) return false;
      await this.settings.setSetting(STATE_SETTING, JSON.stringify({ ...state, lastStep: step }));
      return true;
    }
    const hash = hashCode(normalRecovery(code));
    const left = state.recovery.filter((stored) => !sameToken(stored, hash));
    if (left.length === state.recovery.length) return false;
    await this.settings.setSetting(STATE_SETTING, JSON.stringify({ ...state, recovery: left }));
    return true;
  }

  /** Turns the second factor off, when `code` passes the check. */
  disable(code: string): Promise<boolean> {
    return this.inTurn(async () => {
      if (!(await this.enabled()) || !(await this.checkNow(code))) return false;
      await this.settings.setSetting(STATE_SETTING, '');
      this.on = false;
      return true;
    });
  }

  /** The time step a six-digit code is for, within the window; null for any other text. */
  private stepOf(secret: string, code: string): number | null {
    const digits = code.replace(/\s/g, '');
    if (!/^\d{6}$/.test(digits)) return null;
    const timestamp = this.now();
    const delta = totpOf(secret).validate({ token: digits, timestamp, window: WINDOW });
    return delta === null ? null : Math.floor(timestamp / 1000 / PERIOD_S) + delta;
  }
}
