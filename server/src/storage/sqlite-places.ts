/** Named places in SQLite. */
import type Database from 'better-sqlite3';

import type { Place, PlaceStorage } from './places';

export class SqlitePlaces implements PlaceStorage {
  constructor(private readonly db: Database.Database) {}

  /** Every place, oldest first. */
  async places(): Promise<Place[]> {
    const rows = this.db
      .prepare(
        'SELECT id, name, latitude, longitude, radius_m AS radiusM, created_at AS createdAt, person_id AS ownerId FROM places ORDER BY id',
      )
      .all() as (Omit<Place, 'ownerId'> & { ownerId: number | null })[];
    return rows.map(({ ownerId, ...place }) => (ownerId === null ? place : { ...place, ownerId }));
  }

  async addPlace(place: Omit<Place, 'id'>): Promise<Place> {
    const { lastInsertRowid } = this.db
      .prepare(
        'INSERT INTO places (name, latitude, longitude, radius_m, created_at, person_id) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        place.name,
        place.latitude,
        place.longitude,
        place.radiusM,
        place.createdAt,
        place.ownerId ?? null,
      );
    return { id: Number(lastInsertRowid), ...place };
  }

  async deletePlace(id: number, ownerId: number | null): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM places WHERE id = ? AND person_id IS ?').run(id, ownerId)
        .changes > 0
    );
  }
}
