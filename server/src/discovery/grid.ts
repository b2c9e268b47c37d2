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
export const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const RADIANS = Math.PI / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = (b.latitude - a.latitude) * RADIANS;
  const dLng = (b.longitude - a.longitude) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RADIANS) * Math.cos(b.latitude * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A position as a point on the unit sphere. */
export function unitVector({ latitude, longitude }: Position): readonly [x: number, y: number, z: number] {
  const phi = latitude * RADIANS;
  const lambda = longitude * RADIANS;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

/**
 * The squared straight-line distance between two unit vectors this far apart on the ground: it
 * grows with the distance, so comparing it orders and bounds by distance. 4 (antipodes) at most.
 */
export function chordSquaredOfKm(km: number): number {
  const angle = Math.min(Math.PI, km / EARTH_RADIUS_KM);
  return 4 * Math.sin(angle / 2) ** 2;
}

/** The distance on the ground whose chord (squared) is `chordSquared`: the inverse of chordSquaredOfKm. */
export function kmOfChordSquared(chordSquared: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(chordSquared) / 2));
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

/** Whether someone at `from` at time `fromAt` can have reached `to` by `now` (times in ms). */
export function isPlausibleMove(from: Position, fromAt: number, to: Position, now: number, maxSpeedKmh: number): boolean {
  const hours = Math.max(0, now - fromAt) / 3_600_000;
  return distanceKm(from, to) <= maxSpeedKmh * hours;
}
