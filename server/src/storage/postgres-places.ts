/** Named places in PostgreSQL. */
import type pg from 'pg';

import type { Place, PlaceStorage } from './places';

export class PostgresPlaces implements PlaceStorage {
  constructor(private readonly reads: pg.Pool) {}

  /** Every place, oldest first. */
  async places(): Promise<Place[]> {
    const result = await this.reads.query<{
      id: string;
      name: string;
      latitude: number;
      longitude: number;
      radius_m: number;
      created_at: string;
      person_id: string | null;
    }>(
      'SELECT id, name, latitude, longitude, radius_m, created_at, person_id FROM places ORDER BY id',
    );
    return result.rows.map((row) => ({
      id: Number(row.id),
      name: row.name,
      latitude: row.latitude,
      longitude: row.longitude,
      radiusM: row.radius_m,
      createdAt: Number(row.created_at),
      ...(row.person_id === null ? {} : { ownerId: Number(row.person_id) }),
    }));
  }

  async addPlace(place: Omit<Place, 'id'>): Promise<Place> {
    const result = await this.reads.query<{ id: string }>(
      'INSERT INTO places (name, latitude, longitude, radius_m, created_at, person_id) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [
        place.name,
        place.latitude,
        place.longitude,
        place.radiusM,
        place.createdAt,
        place.ownerId ?? null,
      ],
    );
    return { id: Number(result.rows[0]?.id), ...place };
  }

  async deletePlace(id: number, ownerId: number | null): Promise<boolean> {
    const result = await this.reads.query(
      'DELETE FROM places WHERE id = $1 AND person_id IS NOT DISTINCT FROM $2',
      [id, ownerId],
    );
    return (result.rowCount ?? 0) > 0;
  }
}
