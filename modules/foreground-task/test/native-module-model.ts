import type { ForegroundTaskNative } from '../src/native-module';
import type { TaskDispatcher } from '../src/task-dispatcher';

/**
 * The Kotlin side as JavaScript sees it: a request is accepted or refused at once, and the
 * service comes up or goes down some time later, or never. Given a dispatcher, it also sends the
 * events the Kotlin service sends: start when it comes up, a repeat every interval, destroy on stop.
 */
export class NativeModuleModel implements ForegroundTaskNative {
  running = false;
  /** The mark of a run the user has not stopped; the model sets it with a start and clears it with a stop. */
  leftRunning = false;
  accepts = true;
  /** Delay between an accepted request and the service's change of state; null: it never changes. */
  transitionMs: number | null = 300;
  sentSettings: string | null = null;
  notification: { title: string; text: string } | null = null;
  private repeats: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly dispatcher: TaskDispatcher | null = null) {}

  async startService(settingsJson: string, title: string, text: string): Promise<boolean> {
    this.sentSettings = settingsJson;
    this.notification = { title, text };
    return this.request(true);
  }

  async restartService(): Promise<boolean> {
    if (!this.running || !this.accepts) return false;
    this.send('destroy', false);
    this.send('start', false);
    return true;
  }

  async stopService(): Promise<boolean> {
    this.leftRunning = false;
    return this.request(false);
  }

  isRunningService(): boolean {
    return this.running;
  }

  wasRunning(): boolean {
    return this.leftRunning;
  }

  async updateService(title: string, text: string): Promise<boolean> {
    if (!this.running) return false;
    this.notification = { title, text };
    return true;
  }

  async minimizeApp(): Promise<void> {}

  async launchApp(): Promise<void> {}

  private request(up: boolean): boolean {
    if (!this.accepts) return false;
    const delay = this.transitionMs;
    if (delay !== null) setTimeout(() => this.change(up), delay);
    return true;
  }

  private change(up: boolean): void {
    this.running = up;
    if (up) {
      this.leftRunning = true;
      this.send('start', false);
      const settings = JSON.parse(this.sentSettings ?? '{}') as {
        task?: { repeatIntervalMs?: number };
      };
      const interval = settings.task?.repeatIntervalMs ?? 0;
      if (interval > 0) this.repeats = setInterval(() => this.send('repeat', false), interval);
    } else {
      if (this.repeats !== null) clearInterval(this.repeats);
      this.send('destroy', true);
    }
  }

  private send(event: string, final: boolean): void {
    void this.dispatcher?.dispatchData({ event, final, timestamp: Date.now() });
  }
}
