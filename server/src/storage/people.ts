/**
 * The household: members with their own logins (the admin is not stored here: it owns whatever
 * has no owner), which devices each one owns, and the circles they share their position with.
 */

/** A member of the household. */
export interface Person {
  id: number;
  name: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** When the admin disabled the member; null while they may log in. */
  disabledAt: number | null;
}

/** What one member lets a circle see. */
export interface CircleMembership {
  circleId: number;
  personId: number;
  /** Whether the circle sees the member's position at all. */
  sharesPosition: boolean;
  /** Whether the circle may also read the member's history; off unless they turn it on. */
  sharesHistory: boolean;
  /** Sharing is paused until then (ms since the epoch); null when not paused. */
  pausedUntil: number | null;
}

/** Where members, their devices and their circles are kept. */
export interface PeopleStorage {
  /** Every member, oldest first. */
  people(): Promise<Person[]>;
  /** A member by name (compared without case) with their password hash; null when none. */
  personByName(name: string): Promise<{ person: Person; passwordHash: string } | null>;
  /** A new member; null when the name is taken. */
  addPerson(name: string, passwordHash: string, createdAt: number): Promise<Person | null>;
  /** Disables a member at `at`, or enables them again with null; false when there is no such member. */
  setPersonDisabled(id: number, at: number | null): Promise<boolean>;
  /**
   * Forgets a member, their circle places and their device ownership (the devices fall to the
   * admin); false when there was none.
   */
  deletePerson(id: number): Promise<boolean>;
  /** Revokes every credential a member made; says how many were in force. */
  revokePersonTokens(personId: number, at: number): Promise<number>;
  /** Each owned device's owner, by serial; a serial missing here is the admin's. */
  deviceOwners(): Promise<Map<string, number>>;
  /** Gives a device to a member, or to the admin with null. */
  setDeviceOwner(serial: string, personId: number | null): Promise<void>;
  /** The id of the circle with this name, made when there is none yet. */
  circleNamed(name: string, createdAt: number): Promise<number>;
  /** Everyone in a circle with what they share. */
  circleMembers(circleId: number): Promise<CircleMembership[]>;
  /** Puts a member in a circle, or changes what they share there. */
  setCircleMembership(membership: CircleMembership): Promise<void>;
}
