/**
 * Converts saved places to plain maps and back, and reads a whole stored list by parsing each part
 * and passing it through the map check. Id, title and coordinates must have the right type or the
 * place is dropped, while address and isActive fall back to '' and false.
 */
export type SavedPlace = Readonly<{ id: string; title: string; latitude: number; longitude: number; address: string; isActive: boolean }>;

export function savedPlaceToMap(p: SavedPlace): Record<string, unknown> {
  return { id: p.id, title: p.title, latitude: p.latitude, longitude: p.longitude, address: p.address, isActive: p.isActive };
}

/** Null for a map that is no place. */
export function savedPlaceFromMap(m: unknown): SavedPlace | null {
  if (typeof m !== 'object' || m === null) return null;
  const o = m as Record<string, unknown>;
  if (typeof o.id !== 'string' || typeof o.title !== 'string') return null;
  if (typeof o.latitude !== 'number' || typeof o.longitude !== 'number') return null;
  // Strict comparison with true: a stored 1 or "true" reads as inactive.
  return Object.freeze({
    id: o.id,
    title: o.title,
    latitude: o.latitude,
    longitude: o.longitude,
    address: typeof o.address === 'string' ? o.address : '',
    isActive: o.isActive === true,
  });
}

/** The "saved_locations" preference: place texts joined with "||"; broken parts are skipped. */
export function readSavedPlaces(stored: string | null): SavedPlace[] {
  if (!stored) return [];
  const places: SavedPlace[] = [];
  // Text containing "||" inside a title is cut there too, and its pieces fail to parse.
  for (const part of stored.split('||')) {
    try {
      const place = savedPlaceFromMap(JSON.parse(part));
      if (place) places.push(place);
    } catch {
      // skipped
    }
  }
  return places;
}
