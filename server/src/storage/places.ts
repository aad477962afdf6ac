/** A named circle on the map ("Casa", "Trabajo"): stays inside it take its name. */
export interface Place {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  /** When it was named (ms since the epoch). */
  createdAt: number;
}

/** Where the named places are kept. */
export interface PlaceStorage {
  /** Every place, oldest first. */
  places(): Promise<Place[]>;
  addPlace(place: Omit<Place, 'id'>): Promise<Place>;
  /** Forgets a place; false when there was none with that id. */
  deletePlace(id: number): Promise<boolean>;
}
