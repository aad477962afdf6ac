import type { Platform } from './facilities';

let installed: Platform | null = null;

/**
 * The entry points (`index.ts`, the task entry) cannot take constructor
 * parameters, so the platform they run on is installed here once at start-up.
 * Everything below the entry points receives the platform explicitly.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The platform installed at start-up; fails loudly when nothing was installed. */
export function currentPlatform(): Platform {
  if (installed === null) throw new Error('No platform installed');
  return installed;
}
