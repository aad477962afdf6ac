/**
 * The household's members beside the admin: invitations, their logins, disabling and deleting
 * them, and which devices each one owns. The admin owns every device no member owns.
 */
import { hashPassword } from './auth';
import type { AccessControl, MemberLookup } from './access';
import { deleteDevice, type SerialGate } from './device-admin';
import { weakPasswordReason } from './password-strength';
import type { TokenRefusal } from './tokens';
import type { CircleMembership, Person, ReportStorage } from '../storage/storage';

/** A session's subject names the member it is of; the admin's is the sessions' own default. */
const MEMBER_SUBJECT_PREFIX = 'member:';
export const INVITATION_KIND = 'invitation';
export const INVITATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const INVITE_PATH = '/invite/';
export const MAX_PERSON_NAME_LENGTH = 64;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The one circle a household has for now; the tables hold several. */
export const HOUSEHOLD_CIRCLE = 'Hogar';
/** A pause "until resumed" is kept as a pause to the end of representable time. */
export const PAUSED_UNTIL_RESUMED = 8.64e15;
const HOUR_MS = 60 * 60 * 1000;
/** How often a node reloads who owns what and who shares: another node may have changed them. */
const RELOAD_MS = 5000;

/** How long a member pauses sharing: an hour, until the next midnight, or until they resume. */
export type PauseLength = 'hour' | 'tomorrow' | 'resumed';

/** What a member shows the circle now. */
export type SharingState = 'sharing' | 'paused' | 'off';

/** The end of a pause that starts at `now` (local time for "tomorrow"). */
export function pauseEnd(length: PauseLength, now: number): number {
  if (length === 'hour') return now + HOUR_MS;
  if (length === 'resumed') return PAUSED_UNTIL_RESUMED;
  const midnight = new Date(now);
  midnight.setHours(24, 0, 0, 0);
  return midnight.getTime();
}

/** What a member's membership shows the circle at `now`. */
export function sharingState(membership: CircleMembership | undefined, now: number): SharingState {
  if (membership === undefined || !membership.sharesPosition) return 'off';
  return membership.pausedUntil !== null && membership.pausedUntil > now ? 'paused' : 'sharing';
}

/** What one viewer may reach: the admin every device, a member their own and what the circle shares. */
export interface Visibility {
  /** Devices whose every route the viewer may use. */
  owns(serial: string): boolean;
  /** Devices whose history the viewer may read, their owner sharing it with the circle. */
  readsHistory(serial: string): boolean;
  /** Devices whose position the circle shows the viewer now. */
  seesPosition(serial: string): boolean;
}

const EVERYTHING: Visibility = {
  owns: () => true,
  readsHistory: () => true,
  seesPosition: () => true,
};

/** What becomes of a deleted member's devices: they pass to the admin, or go with their history. */
export type DeletedDevices = 'admin' | 'delete';

export function memberSubject(personId: number): string {
  return `${MEMBER_SUBJECT_PREFIX}${personId}`;
}

/** The member a session's subject names; null for the admin. */
export function personOfSubject(subject: string): number | null {
  if (!subject.startsWith(MEMBER_SUBJECT_PREFIX)) return null;
  const id = Number(subject.slice(MEMBER_SUBJECT_PREFIX.length));
  return Number.isSafeInteger(id) ? id : null;
}

/** Why a name or password is refused, or null when both may be used: a password as the admin's must be. */
export function invalidMember(name: string, password: string): string | null {
  if (name === '' || name.length > MAX_PERSON_NAME_LENGTH || CONTROL_CHARACTER.test(name))
    return `El nombre debe tener de 1 a ${MAX_PERSON_NAME_LENGTH} caracteres.`;
  if (weakPasswordReason(password) !== null)
    return 'Esa contraseña es fácil de adivinar. Elija una más larga, de varias palabras poco comunes.';
  return null;
}

/** How accepting an invitation ended. */
export type Acceptance =
  | { kind: 'in'; person: Person }
  | { kind: 'refused'; why: TokenRefusal }
  | { kind: 'invalid'; message: string };

/** A member as the admin lists them. */
export interface ListedPerson extends Person {
  devices: string[];
}

/** The household of one server. */
export class Household {
  /** Who owns which device, and the circle's memberships by member: read on every request, so kept here. */
  private owned = new Map<string, number>();
  private memberships = new Map<number, CircleMembership>();
  /** The members who may act now: not disabled, not deleted. */
  private active = new Set<number>();
  private circleId: number | null = null;
  private loadedAt = -Infinity;
  private loading: Promise<void> | null = null;
  /** Counts changes, so a read begun before one does not count as fresh after it. */
  private generation = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly store: ReportStorage,
    private readonly access: AccessControl,
    private readonly gate: SerialGate,
    private readonly log: (line: string) => void,
  ) {}

  /** Calls `listener` after each change of who shares what. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Reloads the copy at once, so open streams judge by the change, then tells the listeners. */
  private changed(): void {
    this.loadedAt = -Infinity;
    this.generation += 1;
    this.fresh().then(
      () => {
        for (const listener of this.listeners) listener();
      },
      (error: unknown) => this.log(`reading the household failed: ${String(error)}`),
    );
  }

  /** The household circle's id, made with the first member. */
  private async circle(): Promise<number> {
    this.circleId ??= await this.store.circleNamed(HOUSEHOLD_CIRCLE, this.access.tokens.now());
    return this.circleId;
  }

  /** Brings the copy of owners and memberships up to date when it is older than a few seconds. */
  async fresh(): Promise<void> {
    if (this.access.tokens.now() - this.loadedAt < RELOAD_MS) return;
    while (this.loading !== null) await this.loading;
    if (this.access.tokens.now() - this.loadedAt < RELOAD_MS) return;
    const generation = this.generation;
    this.loading = (async () => {
      try {
        const [owners, members, people] = await Promise.all([
          this.store.deviceOwners(),
          this.store.circleMembers(await this.circle()),
          this.store.people(),
        ]);
        this.owned = owners;
        this.active = new Set(
          people.filter((person) => person.disabledAt === null).map((person) => person.id),
        );
        this.memberships = new Map(members.map((member) => [member.personId, member]));
        if (generation === this.generation) this.loadedAt = this.access.tokens.now();
      } finally {
        this.loading = null;
      }
    })();
    await this.loading;
  }

  /**
   * Whether a member may act, from the copy `fresh` keeps: a session or token another node
   * still holds in memory stops within a few seconds of the member's disabling or deletion.
   */
  mayAct(personId: number): boolean {
    return this.active.has(personId);
  }

  /** What a viewer may reach, from the copy `fresh` keeps; a pause is judged when asked. */
  visibility(personId: number | null): Visibility {
    if (personId === null) return EVERYTHING;
    const sharing = (serial: string): CircleMembership | null => {
      const owner = this.owned.get(serial);
      if (owner === undefined || owner === personId || !this.memberships.has(personId)) return null;
      const membership = this.memberships.get(owner);
      return sharingState(membership, this.access.tokens.now()) === 'sharing'
        ? (membership ?? null)
        : null;
    };
    return {
      owns: (serial) => this.owned.get(serial) === personId,
      readsHistory: (serial) => sharing(serial)?.sharesHistory === true,
      seesPosition: (serial) => sharing(serial) !== null,
    };
  }

  /** The circle's memberships now, by member. */
  async circleMemberships(): Promise<Map<number, CircleMembership>> {
    await this.fresh();
    return this.memberships;
  }

  /** Each owned device's owner, from the copy `fresh` keeps. */
  async ownersNow(): Promise<Map<string, number>> {
    await this.fresh();
    return this.owned;
  }

  /** Changes what a member shows the circle. */
  async share(
    personId: number,
    change: { sharesPosition?: boolean; sharesHistory?: boolean; pause?: PauseLength | null },
  ): Promise<CircleMembership> {
    const circleId = await this.circle();
    const current = (await this.store.circleMembers(circleId)).find(
      (member) => member.personId === personId,
    ) ?? { circleId, personId, sharesPosition: false, sharesHistory: false, pausedUntil: null };
    const next: CircleMembership = {
      ...current,
      ...(change.sharesPosition === undefined ? {} : { sharesPosition: change.sharesPosition }),
      ...(change.sharesHistory === undefined ? {} : { sharesHistory: change.sharesHistory }),
      ...(change.pause === undefined
        ? {}
        : {
            pausedUntil:
              change.pause === null ? null : pauseEnd(change.pause, this.access.tokens.now()),
          }),
    };
    await this.store.setCircleMembership(next);
    this.changed();
    return next;
  }

  /** Gives a device to a member, or to the admin with null. */
  async setOwner(serial: string, personId: number | null): Promise<void> {
    await this.store.setDeviceOwner(serial, personId);
    this.changed();
  }

  /** Finds a member who may log in; a disabled one may not. */
  readonly lookup: MemberLookup = async (name) => {
    const found = await this.store.personByName(name.trim());
    if (found === null || found.person.disabledAt !== null) return null;
    return { subject: memberSubject(found.person.id), passwordHash: found.passwordHash };
  };

  /** A new invitation; its path is told this once and only its hash is kept. */
  async invite(): Promise<{ id: string; path: string; expiresAt: number }> {
    const { token, secret } = await this.access.tokens.create({
      name: 'invitation',
      kind: INVITATION_KIND,
      expiresAt: this.access.tokens.now() + INVITATION_LIFETIME_MS,
    });
    this.log(`invitation ${token.id} made`);
    return { id: token.id, path: `${INVITE_PATH}${secret}`, expiresAt: token.expiresAt ?? 0 };
  }

  /** Withdraws an invitation not yet used; false when none in force has that id. */
  async withdraw(id: string): Promise<boolean> {
    const done = await this.access.tokens.revoke(id, [INVITATION_KIND]);
    if (done) this.log(`invitation ${id} withdrawn`);
    return done;
  }

  /** Whether an invitation may still be used, or why not. */
  async check(secret: string): Promise<TokenRefusal | null> {
    const token = await this.access.tokens.check(secret, [INVITATION_KIND]);
    return typeof token === 'string' ? token : null;
  }

  /** Makes the member an invitation is for; the invitation is spent only once the name is free. */
  async accept(secret: string, name: string, password: string): Promise<Acceptance> {
    const token = await this.access.tokens.check(secret, [INVITATION_KIND]);
    if (typeof token === 'string') return { kind: 'refused', why: token };
    const trimmed = name.trim();
    const invalid = invalidMember(trimmed, password);
    if (invalid !== null) return { kind: 'invalid', message: invalid };
    if ((await this.store.personByName(trimmed)) !== null)
      return { kind: 'invalid', message: 'Ese nombre ya lo usa otra persona.' };
    const hash = await hashPassword(password);
    // The revocation is the one step two tabs opening the same link cannot both pass.
    if (!(await this.access.tokens.revoke(token.id, [INVITATION_KIND])))
      return { kind: 'refused', why: 'revoked' };
    const person = await this.store.addPerson(trimmed, hash, this.access.tokens.now());
    if (person === null) return { kind: 'invalid', message: 'Ese nombre ya lo usa otra persona.' };
    // Joining the household is joining its circle: the position is shared until they choose otherwise.
    await this.store.setCircleMembership({
      circleId: await this.circle(),
      personId: person.id,
      sharesPosition: true,
      sharesHistory: false,
      pausedUntil: null,
    });
    this.changed();
    this.log(`member ${person.id} joined with invitation ${token.id}`);
    return { kind: 'in', person };
  }

  /** Every member with the serials they own. */
  async list(): Promise<ListedPerson[]> {
    const [people, owners] = await Promise.all([this.store.people(), this.store.deviceOwners()]);
    return people.map((person) => ({
      ...person,
      devices: [...owners].filter(([, owner]) => owner === person.id).map(([serial]) => serial),
    }));
  }

  /** Disables a member (their sessions and credentials end at once) or enables them again. */
  async setDisabled(personId: number, disabled: boolean): Promise<boolean> {
    const now = this.access.tokens.now();
    if (!(await this.store.setPersonDisabled(personId, disabled ? now : null))) return false;
    if (disabled) await this.endAccess(personId, now);
    this.changed();
    this.log(`member ${personId} ${disabled ? 'disabled' : 'enabled'}`);
    return true;
  }

  /** Deletes a member; their devices pass to the admin or are deleted with their history. */
  async remove(personId: number, devices: DeletedDevices): Promise<boolean> {
    const owned = [...(await this.store.deviceOwners())]
      .filter(([, owner]) => owner === personId)
      .map(([serial]) => serial);
    if (!(await this.store.people()).some((person) => person.id === personId)) return false;
    // Locked out first: nothing they still hold may act while their devices change hands.
    await this.store.setPersonDisabled(personId, this.access.tokens.now());
    await this.endAccess(personId, this.access.tokens.now());
    for (const serial of owned) {
      if (devices === 'delete') {
        await deleteDevice(this.store, serial);
        await this.gate.forget(serial);
      }
      await this.store.setDeviceOwner(serial, null);
    }
    await this.store.deletePerson(personId);
    this.changed();
    this.log(
      `member ${personId} deleted; ${owned.length} devices ${devices === 'delete' ? 'deleted' : 'passed to the admin'}`,
    );
    return true;
  }

  private async endAccess(personId: number, at: number): Promise<void> {
    await this.access.sessions.destroySubject(memberSubject(personId));
    await this.store.revokePersonTokens(personId, at);
  }
}
