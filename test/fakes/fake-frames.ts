import type { FrameScheduler } from '../../src/information/information-manager-state';

/** Frames drawn only when a test says so. */
export class FakeFrames implements FrameScheduler {
  private pending: (() => void)[] = [];

  addPostFrameCallback(callback: () => void): void {
    this.pending.push(callback);
  }

  /** Draws one frame: runs what was registered before it, once. */
  drawFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}
