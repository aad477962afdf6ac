import type { KeptFrame, OutboxStore } from '../../src/platform/facilities';

/** The outbox in memory, with a switch that makes the next operations fail as a full disk would. */
export class FakeOutbox implements OutboxStore {
  readonly kept: KeptFrame[] = [];
  readonly acknowledging = new Set<string>();
  readonly carried = new Map<string, number>();
  /** Set to an error to make every operation fail with it. */
  failure: Error | null = null;
  private nextId = 1;

  /** The frames kept now, oldest first. */
  get frames(): string[] {
    return this.kept.map((kept) => kept.frame);
  }

  async add(frame: string, capacity: number): Promise<string[]> {
    this.check();
    this.kept.push({ id: this.nextId, frame });
    this.nextId += 1;
    const excess = Math.max(0, this.kept.length - capacity);
    return this.kept.splice(0, excess).map((kept) => kept.frame);
  }

  async read(afterId: number, limit: number): Promise<KeptFrame[]> {
    this.check();
    return this.kept.filter((kept) => kept.id > afterId).slice(0, limit);
  }

  async removeThrough(throughId: number): Promise<void> {
    this.check();
    const index = this.kept.findIndex((kept) => kept.id > throughId);
    this.kept.splice(0, index === -1 ? this.kept.length : index);
  }

  async count(): Promise<number> {
    this.check();
    return this.kept.length;
  }

  async isAcknowledging(server: string): Promise<boolean> {
    this.check();
    return this.acknowledging.has(server);
  }

  async markAcknowledging(server: string): Promise<void> {
    this.check();
    this.acknowledging.add(server);
  }

  async forgetAcknowledging(server: string): Promise<void> {
    this.check();
    this.acknowledging.delete(server);
  }

  async carriedThrough(server: string): Promise<number> {
    this.check();
    return this.carried.get(server) ?? 0;
  }

  async markCarried(server: string, throughId: number): Promise<void> {
    this.check();
    this.carried.set(server, Math.max(this.carried.get(server) ?? 0, throughId));
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
  }
}
