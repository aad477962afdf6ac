import { requireNativeModule } from 'expo-modules-core';

/** The Kotlin side of the module, as JavaScript sees it. */
export interface ForegroundTaskNative {
  /** Asks the system to start the service; answers whether it accepted the request. */
  startService(settingsJson: string, title: string, text: string): Promise<boolean>;
  /** Null keeps the stored settings. Answers false when no service runs or the system refused. */
  restartService(settingsJson: string | null): Promise<boolean>;
  /** Answers whether the stop request went through. */
  stopService(): Promise<boolean>;
  /** The service's own knowledge of whether it is up. */
  isRunningService(): boolean;
  /** Set when the service enters the foreground, cleared only by a stop from the app; kept across reboots. */
  wasRunning(): boolean;
  /** Answers whether the service ran, and so whether the texts were applied. */
  updateService(title: string, text: string): Promise<boolean>;
  minimizeApp(): Promise<void>;
  launchApp(): Promise<void>;
}

let loaded: ForegroundTaskNative | null = null;

/** The native module, looked up on first use so that merely importing this file works everywhere. */
export function foregroundTaskNative(): ForegroundTaskNative {
  loaded ??= requireNativeModule<ForegroundTaskNative>('ForegroundTask');
  return loaded;
}
