/** A named circle on the map ("Casa", "Trabajo"): stays inside it take its name. */
export interface Place {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  /** When it was named (ms since the epoch). */
  createdAt: number;
  /** The member whose own place it is; absent for the household's, which the admin keeps. */
  ownerId?: number;
}

/** Where the named places are kept. */
export interface PlaceStorage {
  /** Every place, the household's and each member's, oldest first. */
  places(): Promise<Place[]>;
  addPlace(place: Omit<Place, 'id'>): Promise<Place>;
  /**
   * Forgets a place of `ownerId` (null: the household's); false when that owner has none with
   * that id, so nobody forgets another's place by guessing its number.
   */
  deletePlace(id: number, ownerId: number | null): Promise<boolean>;
}
