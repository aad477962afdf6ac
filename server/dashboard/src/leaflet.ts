/** Leaflet, loaded by its own script from this server (/assets/leaflet/) before the bundle. */
import type * as Leaflet from 'leaflet';

export const L = (window as unknown as { L: typeof Leaflet }).L;
export type { Leaflet };
