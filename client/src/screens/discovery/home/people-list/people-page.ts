import type { UserRecord, UserRow } from '@zelvaro/protocol';
import { distance, distanceLabel, needsAdStep } from '../../../../services/distance';

/** Rows per list page. */
export const PAGE_SIZE = 11;

/** A listed user with what the card shows, computed when the user's page arrived. */
export interface ListedUser extends UserRow {
  /** Kilometres from the screen position. */
  originalDistance: number;
  /** The sort key: the same kilometres. */
  dis: number;
  /** The subtitle, e.g. "346 m away " or "2.3 km away ". */
  distance: string;
  /** True while the chat button must first unlock the chat. */
  showads: boolean;
}

export interface ScreenPosition {
  lat: number;
  lng: number;
}

/** The gender the list asks for: "Male" for a user interested in men, otherwise (also without a record) "Female". */
export function interestFor(record: Pick<UserRecord, 'interest_in'> | null): 'Male' | 'Female' {
  return typeof record?.interest_in === 'string' && record.interest_in.toLowerCase() === 'man' ? 'Male' : 'Female';
}

/** The rows of a reply's `data`; anything that is not a list counts as no rows. */
export function replyRows(data: unknown): UserRow[] {
  return Array.isArray(data) ? (data as UserRow[]) : [];
}

/**
 * One page as the list shows it: each row with its distance fields, nearest first within the page.
 * Rows without a usable position go last, without a label.
 */
export function listedPage(rows: readonly UserRow[], from: ScreenPosition, reviewed: readonly unknown[]): ListedUser[] {
  const listed = rows.map((row): ListedUser => {
    const km = distance(from.lat, from.lng, row.latitude ?? Number.NaN, row.longitude ?? Number.NaN, 'K');
    const known = Number.isFinite(km);
    return { ...row, originalDistance: km, dis: known ? km : Number.POSITIVE_INFINITY, distance: known ? distanceLabel(km) : '', showads: needsAdStep(row.user_id, km, reviewed) };
  });
  return listed.sort((a, b) => a.dis - b.dis || 0);
}

export interface PageFlags {
  /** The first page came back empty. */
  displayloadernodata: boolean;
  /** A later page came back without rows. */
  nomoredataflag: boolean;
  /** The page was the last: it came back short or empty, so there is no next page to ask for. */
  ended: boolean;
}

/** What a completed page load shows, given the list after it and the rows it added. */
export function pageFlags(pageno: number, listLength: number, addedRows: number): PageFlags {
  return { displayloadernodata: pageno === 1 && listLength === 0, nomoredataflag: pageno > 1 && addedRows === 0, ended: addedRows < PAGE_SIZE };
}

/** An inline ad: the advertiser's markup, shown in its sandboxed frame, and its box in pixels (null: not given). */
export interface AdSlot {
  html: string;
  adwidth: number | null;
  adheight: number | null;
}

/** The list positions an inline ad may follow. */
export const AD_POSITIONS: readonly number[] = Array.from({ length: 39 }, (_, index) => 5 * (index + 1));

/** A close-to-me ad row as `getzelvaroInfo` gives it (the height field is spelled so on the wire). */
interface CloseToMeAd {
  html_code?: unknown;
  adwidth?: unknown;
  adhieght?: unknown;
}

function pixels(value: unknown): number | null {
  const number = Number(value);
  return value !== null && value !== '' && Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * Fills every ad position with one row picked uniformly at random (a row may fill several). Rows
 * without markup fill no slot; without usable rows there are no inline ads.
 */
export function fillAdSlots(data: unknown, random: () => number = Math.random): ReadonlyMap<number, AdSlot> {
  const rows: AdSlot[] = (Array.isArray(data) ? (data as CloseToMeAd[]) : []).map((row) => ({
    html: typeof row?.html_code === 'string' ? row.html_code.trim() : '',
    adwidth: pixels(row?.adwidth),
    adheight: pixels(row?.adhieght),
  }));
  const slots = new Map<number, AdSlot>();
  if (rows.length === 0) return slots;
  for (const position of AD_POSITIONS) {
    const picked = rows[Math.min(rows.length - 1, Math.floor(random() * rows.length))];
    if (picked.html !== '') slots.set(position, picked);
  }
  return slots;
}

/** One entry of the rendered list: the row, whether it gets a card, and the ad that follows it. */
export interface ListEntry {
  row: ListedUser;
  card: boolean;
  ad: AdSlot | null;
}

/**
 * The list as shown: `rows` in order, where the signed-in user's own row gets no card but still counts
 * for the ad positions, and an ad follows every position that has a filled slot.
 */
export function listEntries(rows: readonly ListedUser[], me: string, slots: ReadonlyMap<number, AdSlot>): ListEntry[] {
  return rows.map((row, index) => ({ row, card: String(row.user_id) !== me, ad: slots.get(index + 1) ?? null }));
}

/** Rows whose name holds the search text, ignoring case and accents; all rows for a blank text. */
export function matchingRows<T extends Pick<UserRow, 'name'>>(rows: readonly T[], text: string): readonly T[] {
  const wanted = foldForSearch(text.trim());
  return wanted === '' ? rows : rows.filter((row) => foldForSearch(String(row.name ?? '')).includes(wanted));
}

function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
