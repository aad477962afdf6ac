import Constants from 'expo-constants';

/** A process-wide map of named values; `main` sets it once, before the root app runs. */
export type ProductConfig = ReadonlyMap<string, unknown>;

export const PRODUCT_NAME_KEY = 'productName';
export const PRODUCT_FOLDER_KEY = 'productFolder';

/** Used when the build carries no `extra.makerHost` (tests, tools that read no app config). */
export const DEFAULT_MAKER_HOST = 'vantiro.example';

let held: ProductConfig | null = null;

/** Replaces the map held. */
export function setProductConfig(config: ProductConfig): void {
  held = config;
}

/** The map held; before any was set, an empty map, which is then kept until one is set. */
export function productConfig(): ProductConfig {
  held ??= new Map();
  return held;
}

/** The text under `key`; anything else is a fault of the build, so it fails loudly. */
export function productText(key: string): string {
  const value = productConfig().get(key);
  if (typeof value !== 'string') {
    throw new TypeError(`Product configuration "${key}" must be text, got ${typeof value}`);
  }
  return value;
}

/** Reads the maker's host name from an app config's `extra.makerHost`. */
export function makerHostOf(
  config: { extra?: Record<string, unknown> } | null | undefined,
): string {
  const host = config?.extra?.makerHost ?? DEFAULT_MAKER_HOST;
  if (typeof host !== 'string' || host === '') {
    throw new TypeError('app.json "extra.makerHost" must be a non-empty host name');
  }
  return host;
}

/**
 * The maker's web site: the one build setting behind both the legal links and the logo
 * folder, so the two can never point at different makers.
 */
export const MAKER_HOST = makerHostOf(Constants.expoConfig);
