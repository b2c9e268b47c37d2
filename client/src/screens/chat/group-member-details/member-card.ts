import type { Position, UserRow } from '@zelvaro/protocol';
import { distance, distanceLabel, needsAdStep } from '../../../services/distance';

/** What the card shows beyond the member record. */
export interface MemberCard {
  /** Kilometres from the viewer; null when the member has no known position. */
  km: number | null;
  /** "300 m away ", "2.5 km away ", or empty without a position. */
  distanceText: string;
  /** True while the chat button must first do the ad step. */
  showAds: boolean;
}

function coordinate(value: unknown): number | null {
  if (value == null || (typeof value === 'string' && value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The card's distance and ads flag. A member without a usable position gets no distance text, and
 * the chat stays behind the ad step (nothing shows the member to be near) unless already unlocked.
 */
export function memberCard(member: Pick<UserRow, 'user_id' | 'latitude' | 'longitude'>, viewer: Position, reviewed: readonly unknown[]): MemberCard {
  const latitude = coordinate(member.latitude);
  const longitude = coordinate(member.longitude);
  const km = latitude === null || longitude === null ? null : distance(viewer.latitude, viewer.longitude, latitude, longitude, 'K');
  return { km, distanceText: km === null ? '' : distanceLabel(km), showAds: needsAdStep(member.user_id, km ?? Number.NaN, reviewed) };
}

