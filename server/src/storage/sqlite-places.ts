/** Named places in SQLite. */
import type Database from 'better-sqlite3';

import type { Place, PlaceStorage } from './places';

export class SqlitePlaces implements PlaceStorage {
  constructor(private readonly db: Database.Database) {}

  /** Every place, oldest first. */
  async places(): Promise<Place[]> {
    return this.db
      .prepare(
        'SELECT id, name, latitude, longitude, radius_m AS radiusM, created_at AS createdAt FROM places ORDER BY id',
      )
      .all() as Place[];
  }

  async addPlace(place: Omit<Place, 'id'>): Promise<Place> {
    const { lastInsertRowid } = this.db
      .prepare(
        'INSERT INTO places (name, latitude, longitude, radius_m, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(place.name, place.latitude, place.longitude, place.radiusM, place.createdAt);
    return { id: Number(lastInsertRowid), ...place };
  }

  async deletePlace(id: number): Promise<boolean> {
    return this.db.prepare('DELETE FROM places WHERE id = ?').run(id).changes > 0;
  }
}
