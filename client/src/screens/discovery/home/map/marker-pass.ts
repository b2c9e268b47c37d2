import type { UserRow } from '@zelvaro/protocol';

/** At most this many users inside the visible area are handled in one pass. */
const MARKERS_PER_PASS = 99;

/** One step of a marker pass, in list order. */
export type MarkerStep = { make: UserRow; position: readonly [number, number] } | { drop: string };

/** What the pass reads of a block record: who blocked the signed-in user. */
export interface BlockedBy {
  block_by: string;
}

export interface MarkerImage {
  url: string;
  size: readonly [number, number];
  anchor: readonly [number, number];
}

/** How a user is drawn: the pin, the photo over its head (none for a private user), and the stacking rank. */
export interface MarkerLook {
  pin: MarkerImage;
  photo: MarkerImage | null;
  /** The user id as an integer: higher ids are drawn above lower ones. */
  rank: number;
}

/** The key of a user's marker record. */
export function markerKey(userId: string | number): string {
  return `user${userId}`;
}

/** The position of a row; null when either coordinate is not a number. */
export function rowPosition(row: UserRow): readonly [number, number] | null {
  const latitude = Number(row.latitude ?? Number.NaN);
  const longitude = Number(row.longitude ?? Number.NaN);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? [latitude, longitude] : null;
}

export function isPrivateRow(row: UserRow): boolean {
  return row.share_profile === '0' || row.share_profile === 0;
}

/**
 * The marker pass over `rows` in list order: a user who blocked the signed-in user loses their markers;
 * a user inside the visible area gets a record unless they have one; a user outside loses theirs. The
 * 100th user inside ends the pass, so the rows from there on are neither made nor dropped.
 */
export function markerPass(
  rows: readonly UserRow[],
  blockedBy: readonly BlockedBy[],
  isInView: (position: readonly [number, number]) => boolean,
  existing: ReadonlySet<string>,
): MarkerStep[] {
  const blockers = new Set(blockedBy.map((block) => String(block.block_by)));
  const present = new Set(existing);
  const steps: MarkerStep[] = [];
  const drop = (key: string) => {
    if (present.delete(key)) steps.push({ drop: key });
  };
  let inView = 0;
  for (const row of rows) {
    const key = markerKey(row.user_id);
    if (blockers.has(String(row.user_id))) {
      drop(key);
      continue;
    }
    const position = rowPosition(row);
    if (position === null || !isInView(position)) {
      drop(key);
      continue;
    }
    inView += 1;
    if (inView > MARKERS_PER_PASS) break;
    if (!present.has(key)) {
      present.add(key);
      steps.push({ make: row, position });
    }
  }
  return steps;
}

/** The thumbnail beside a picture: "thumb_" after the last "/" of its path. */
export function thumbnailAddress(picture: string): string {
  const pathEnd = picture.search(/[?#]/);
  const path = pathEnd === -1 ? picture : picture.slice(0, pathEnd);
  const cut = path.lastIndexOf('/') + 1;
  return `${picture.slice(0, cut)}thumb_${picture.slice(cut)}`;
}

const PIN_SIZE = [30, 54] as const;
const PHOTO_SIZE = [18, 18] as const;
// The photo sits centred in the pin's head, its top 50 pixels above the position.
const PHOTO_ANCHOR = [9, 50] as const;

/**
 * The pin by gender ("male" in any letter case, else the female pin) anchored at its bottom centre, and
 * the thumbnail photo over its head. A private user is a bare pin; a user without a picture shows
 * `placeholder` in its place.
 */
export function markerLook(row: UserRow, placeholder: string): MarkerLook {
  const male = String(row.gender ?? '').toLowerCase() === 'male';
  const pin: MarkerImage = { url: male ? '/assets/imgs/new/m.png' : '/assets/imgs/new/f.png', size: PIN_SIZE, anchor: [PIN_SIZE[0] / 2, PIN_SIZE[1]] };
  const picture = row.profile_pic ?? '';
  const photo: MarkerImage | null = isPrivateRow(row)
    ? null
    : { url: picture === '' ? placeholder : thumbnailAddress(picture), size: PHOTO_SIZE, anchor: PHOTO_ANCHOR };
  const rank = Number.parseInt(String(row.user_id), 10);
  return { pin, photo, rank: Number.isNaN(rank) ? 0 : rank };
}
