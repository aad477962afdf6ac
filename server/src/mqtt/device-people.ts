/**
 * Whose each device is, for Home Assistant to group a person's devices under that person: read
 * from the store now and then, since a device changes hands rarely and a report must not wait
 * on a read to be published.
 */
import type { PeopleStorage } from '../storage/storage';

/** How often the owners are read again. */
export const DEVICE_PEOPLE_REFRESH_MS = 5000;

/** A device's person: a member's id and name; the admin's devices have none. */
export interface DevicePerson {
  id: number;
  name: string;
}

/** The owners of the devices, kept in memory. */
export class DevicePeople {
  private byDevice = new Map<string, DevicePerson>();
  private readonly timer: ReturnType<typeof setInterval>;

  private constructor(
    private readonly store: Pick<PeopleStorage, 'deviceOwners' | 'people'>,
    private readonly log: (line: string) => void,
  ) {
    this.timer = setInterval(() => void this.refresh(), DEVICE_PEOPLE_REFRESH_MS);
    this.timer.unref();
  }

  /** Reads the owners once before it answers. */
  static async open(
    store: Pick<PeopleStorage, 'deviceOwners' | 'people'>,
    log: (line: string) => void,
  ): Promise<DevicePeople> {
    const people = new DevicePeople(store, log);
    await people.refresh();
    return people;
  }

  private async refresh(): Promise<void> {
    try {
      const [owners, people] = await Promise.all([this.store.deviceOwners(), this.store.people()]);
      const named = new Map(people.map((person) => [person.id, person.name]));
      const byDevice = new Map<string, DevicePerson>();
      for (const [serial, id] of owners) {
        const name = named.get(id);
        if (name !== undefined) byDevice.set(serial, { id, name });
      }
      this.byDevice = byDevice;
    } catch (error) {
      this.log(`mqtt: reading the devices' owners failed: ${String(error)}`);
    }
  }

  /** The person a device is of; null for the admin's. */
  readonly personOf = (serial: string): DevicePerson | null => this.byDevice.get(serial) ?? null;

  close(): void {
    clearInterval(this.timer);
  }
}
