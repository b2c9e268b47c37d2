// Geometry of discovery: distances on the sphere, the privacy grid, and how fast a person can move.
//
// Everything the server says about where other users are (their row's position, the order of a
// list, whether they fall inside a radius) is computed from the centre of their grid cell, never
// from their exact position. Two spots in one cell therefore give the same answers to any
// question, so no set of questions can place someone more closely than their cell.

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The mean Earth radius, as PostGIS's spherical distances use it. */
export const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const RADIANS = Math.PI / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(haversine(a, b)));
}

/** sin²(d / 2R) for the distance d between two positions: grows with d, so it orders by distance. */
export function haversine(a: Position, b: Position): number {
  const dLat = (b.latitude - a.latitude) * RADIANS;
  const dLng = (b.longitude - a.longitude) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RADIANS) * Math.cos(b.latitude * RADIANS) * Math.sin(dLng / 2) ** 2;
  return Math.min(1, h);
}

/** The haversine value of a distance; 1 (everything) from half the circumference on. */
export function haversineOfKm(km: number): number {
  const angle = km / EARTH_RADIUS_KM;
  return angle >= Math.PI ? 1 : Math.sin(angle / 2) ** 2;
}

/**
 * The centre of the grid cell holding a position. Latitude is cut into bands of `gridMeters`;
 * each band is cut into as many equal cells as fit around the Earth at the band's centre, so
 * cells stay about `gridMeters` wide away from the equator too, and every position belongs to
 * exactly one cell.
 */
export function snapToGrid(position: Position, gridMeters: number): Position {
  const gridKm = gridMeters / 1000;
  const latStep = gridKm / KM_PER_DEGREE;
  const bands = Math.ceil(180 / latStep);
  const band = Math.min(bands - 1, Math.max(0, Math.floor((position.latitude + 90) / latStep)));
  const latitude = Math.min(90, -90 + (band + 0.5) * latStep);
  const around = Math.max(1, Math.floor((360 * KM_PER_DEGREE * Math.cos(latitude * RADIANS)) / gridKm));
  const lngStep = 360 / around;
  const column = Math.floor((position.longitude + 180) / lngStep) % around;
  return { latitude, longitude: -180 + (column + 0.5) * lngStep };
}

/** The latitude range and the longitude ranges (two across the antimeridian) around a circle. */
export interface BoundingBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly lngRanges: readonly (readonly [number, number])[];
}

export function boundingBox(center: Position, radiusKm: number): BoundingBox {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const dLat = angle / RADIANS;
  const minLat = center.latitude - dLat;
  const maxLat = center.latitude + dLat;
  if (minLat <= -90 || maxLat >= 90) {
    // The circle holds a pole: every longitude.
    return { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), lngRanges: [[-180, 180]] };
  }
  // The widest longitude reached by a circle that holds no pole (at most 90 degrees either way).
  const dLng = Math.asin(Math.sin(angle) / Math.cos(center.latitude * RADIANS)) / RADIANS;
  const west = center.longitude - dLng;
  const east = center.longitude + dLng;
  if (west < -180) return { minLat, maxLat, lngRanges: [[west + 360, 180], [-180, east]] };
  if (east > 180) return { minLat, maxLat, lngRanges: [[west, 180], [-180, east - 360]] };
  return { minLat, maxLat, lngRanges: [[west, east]] };
}

/** Whether someone at `from` at time `fromAt` can have reached `to` by `now` (times in ms). */
export function isPlausibleMove(from: Position, fromAt: number, to: Position, now: number, maxSpeedKmh: number): boolean {
  const hours = Math.max(0, now - fromAt) / 3_600_000;
  return distanceKm(from, to) <= maxSpeedKmh * hours;
}
