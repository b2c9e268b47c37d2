import type { DistanceRange } from '@zelvaro/protocol';

/** Decimal degrees as numbers, or as texts holding numbers (server rows carry both). */
export type Coordinate = number | string;

/** Range in km that a chat opens at without the ad step, and the one the ad step grants. */
export const BASE_CHAT_RANGE_KM = 0.5;
export const WIDENED_CHAT_RANGE_KM = 5;
/** How long a stored range holds before it falls back to the base range. */
export const CHAT_RANGE_VALIDITY_MS = 3_600_000;

const STATUTE_MILES_PER_DEGREE = 60 * 1.1515;
const KM_PER_MILE = 1.609344;
const NAUTICAL_MILES_PER_MILE = 0.8684;

/**
 * Great-circle distance by the spherical law of cosines: "K" km, "N" nautical miles, otherwise statute miles.
 * The chat-range edges and the distance labels depend on this exact formula and its constants.
 */
export function distance(lat1: Coordinate, lon1: Coordinate, lat2: Coordinate, lon2: Coordinate, unit?: string): number {
  const [a1, o1, a2, o2] = [lat1, lon1, lat2, lon2].map(Number);
  if (a1 === a2 && o1 === o2) return 0;
  const phi1 = (Math.PI * a1) / 180;
  const phi2 = (Math.PI * a2) / 180;
  const delta = (Math.PI * (o1 - o2)) / 180;
  // Rounding can push c just above 1 for nearby points, where acos would give NaN.
  const c = Math.min(1, Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(delta));
  const miles = ((Math.acos(c) * 180) / Math.PI) * STATUTE_MILES_PER_DEGREE;
  if (unit === 'K') return miles * KM_PER_MILE;
  if (unit === 'N') return miles * NAUTICAL_MILES_PER_MILE;
  return miles;
}

/** The chat range in km at `now`; null without a record. An expired record gives the base range. */
export function chatRange(record: DistanceRange | null, now: number): number | null {
  if (record === null) return null;
  return now - record.time > CHAT_RANGE_VALIDITY_MS ? BASE_CHAT_RANGE_KM : record.range;
}

/** True when `km` lies strictly inside `rangeKm`; no range or a non-number distance is never inside. */
export function isWithinRange(km: number, rangeKm: number | null): boolean {
  return rangeKm !== null && 1000 * km < 1000 * rangeKm;
}

/** "250 m away " below 1 km, else "1.0 km away " (the trailing blank is part of the label). */
export function distanceLabel(km: number): string {
  return km < 1 ? `${(1000 * km).toFixed(0)} m away ` : `${km.toFixed(1)} km away `;
}

/** The words of a distance label in a language: "{n}" stands for the number. */
export interface DistanceWords {
  readonly metresAway: string;
  readonly kmAway: string;
}

/** A label made by `distanceLabel` in other words; any other text stays as it is. */
export function relabelDistance(label: string, words: DistanceWords): string {
  const found = /^(\d+(?:\.\d+)?) (m|km) away $/.exec(label);
  if (!found) return label;
  return (found[2] === 'm' ? words.metresAway : words.kmAway).replace('{n}', found[1]);
}

/** A listed user needs the ad step unless already unlocked or within the base range. Ids compare as text. */
export function needsAdStep(userId: string | number, km: number, reviewed: readonly unknown[]): boolean {
  const id = String(userId);
  return !reviewed.some((entry) => String(entry) === id) && !(km < BASE_CHAT_RANGE_KM);
}
