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
    }>('SELECT id, name, latitude, longitude, radius_m, created_at FROM places ORDER BY id');
    return result.rows.map((row) => ({
      id: Number(row.id),
      name: row.name,
      latitude: row.latitude,
      longitude: row.longitude,
      radiusM: row.radius_m,
      createdAt: Number(row.created_at),
    }));
  }

  async addPlace(place: Omit<Place, 'id'>): Promise<Place> {
    const result = await this.reads.query<{ id: string }>(
      'INSERT INTO places (name, latitude, longitude, radius_m, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [place.name, place.latitude, place.longitude, place.radiusM, place.createdAt],
    );
    return { id: Number(result.rows[0]?.id), ...place };
  }

  async deletePlace(id: number): Promise<boolean> {
    const result = await this.reads.query('DELETE FROM places WHERE id = $1', [id]);
    return (result.rowCount ?? 0) > 0;
  }
}
