/**
 * Named places: circles the admin names from a stay ("Casa", "Trabajo"), kept by the server;
 * stays inside one take its name. The alerts to come will watch the same circles.
 */
import type { Place } from '../storage/storage';
import { distanceMetres } from './history';
import type { Stay } from './timeline';

export const MAX_PLACE_NAME = 64;
export const DEFAULT_PLACE_RADIUS_M = 100;
const MIN_RADIUS_M = 10;
const MAX_RADIUS_M = 10_000;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A place as a request names it, checked; a string says what is wrong with it. */
export function parsePlace(body: unknown): Omit<Place, 'id' | 'createdAt'> | string {
  if (body === null || typeof body !== 'object') return 'body must be a JSON object';
  const { name, latitude, longitude, radiusM } = body as Record<string, unknown>;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '' || trimmed.length > MAX_PLACE_NAME || CONTROL_CHARACTER.test(trimmed))
    return `name must be 1 to ${MAX_PLACE_NAME} characters, with no control characters`;
  if (typeof latitude !== 'number' || !(Math.abs(latitude) <= 90))
    return 'latitude must be a number from -90 to 90';
  if (typeof longitude !== 'number' || !(Math.abs(longitude) <= 180))
    return 'longitude must be a number from -180 to 180';
  const radius = radiusM ?? DEFAULT_PLACE_RADIUS_M;
  if (typeof radius !== 'number' || !(radius >= MIN_RADIUS_M && radius <= MAX_RADIUS_M))
    return `radiusM must be a number from ${MIN_RADIUS_M} to ${MAX_RADIUS_M}`;
  return { name: trimmed, latitude, longitude, radiusM: radius };
}

/**
 * The places a reader names stays with: a member's own and the household's; the admin's are the
 * household's alone, so one member's places are never shown to another, nor to the admin.
 */
export function placesSeenBy(places: readonly Place[], personId: number | null): Place[] {
  return places.filter(
    (place) => place.ownerId === undefined || (personId !== null && place.ownerId === personId),
  );
}

/** A stay with the place it lies in, if any. */
export type NamedStay = Stay & { place: { id: number; name: string } | null };

/** Each stay with the nearest place whose circle holds its centre. */
export function nameStays(stays: Stay[], places: Place[]): NamedStay[] {
  return stays.map((stay) => {
    let best: { place: Place; metres: number } | null = null;
    for (const place of places) {
      const metres = distanceMetres(place, stay);
      if (metres <= place.radiusM && (best === null || metres < best.metres))
        best = { place, metres };
    }
    return { ...stay, place: best === null ? null : { id: best.place.id, name: best.place.name } };
  });
}
