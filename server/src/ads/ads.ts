// The ads themselves: saving them for their owner, listing an owner's own, serving live ones to
// other users, and the operator's take-down. Aiming (which countries a viewer is in) is decided by
// the caller; everything here takes the countries as given.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AdTable, Database } from '../db/schema.ts';
import { distanceKm, type Position } from '../discovery/grid.ts';
import { ALL_COUNTRIES } from './countries.ts';

export type AdKind = AdTable['kind'];

const DAY_MS = 24 * 60 * 60 * 1000;
/** Most ads of one kind served in one answer, newest first. */
const SERVED_MAX = 50;
/** Most of an owner's own ads of one kind in the hub's listing, newest first. */
const OWN_MAX = 500;
/** Most rows a bubble search reads from its latitude band before it measures distances. */
const BUBBLE_BAND_MAX = 5000;
const KM_PER_DEGREE_LATITUDE = 111.2;

export interface CloseToMeAd {
  readonly country: string;
  readonly html_code: string;
  readonly adwidth: number;
  readonly adhieght: number;
  /** Days it is served. */
  readonly time_to_live: number;
}

export interface BusinessBubble {
  readonly photo: string;
  readonly business_name: string;
  readonly website: string;
  readonly address: string;
  readonly html_code: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface StoryAd {
  readonly photo: string;
  readonly displayas: 'photo' | 'html code';
  readonly country: string;
  readonly adwidth: number;
  readonly adhieght: number;
  readonly redirect_url: string;
  readonly html_code: string;
  readonly ads_title: string;
}

export type NewAd = ({ kind: 'close' } & CloseToMeAd) | ({ kind: 'bubble' } & BusinessBubble) | ({ kind: 'story' } & StoryAd);

export type AdRow = Selectable<AdTable>;

/** Stores a new ad of `ownerId`, serving from now; a close-to-me ad for its own days, the others for `serveDays`. */
export async function saveAd(db: Kysely<Database>, ownerId: number, ad: NewAd, now: number, serveDays: number): Promise<number> {
  const { time_to_live: days = serveDays, ...fields } = ad as NewAd & { time_to_live?: number };
  const row: Insertable<AdTable> = { ...fields, user_id: ownerId, created_at: now, expires_at: now + days * DAY_MS };
  const { id } = await db.insertInto('ads').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** An owner's ads of one kind, newest first, taken down or expired ones included. */
export function ownAds(db: Kysely<Database>, ownerId: number, kind: AdKind): Promise<AdRow[]> {
  return db
    .selectFrom('ads')
    .selectAll()
    .where('user_id', '=', ownerId)
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_MAX)
    .execute();
}

/** Live ads of a kind aimed at any of `countries` or at every country, newest first, none of `viewerId`'s own. */
export function adsForCountries(db: Kysely<Database>, kind: 'close' | 'story', viewerId: number, countries: readonly string[], now: number): Promise<AdRow[]> {
  return live(db, kind, viewerId, now)
    .where('country', 'in', [ALL_COUNTRIES, ...countries])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SERVED_MAX)
    .execute();
}

/** Live bubbles within `radiusKm` of `position`, nearest first, at most `limit`, none of `viewerId`'s own. */
export async function bubblesNear(
  db: Kysely<Database>,
  viewerId: number,
  position: Position,
  radiusKm: number,
  limit: number,
  now: number,
): Promise<AdRow[]> {
  const band = radiusKm / KM_PER_DEGREE_LATITUDE;
  const rows = await live(db, 'bubble', viewerId, now)
    .where('latitude', '>=', position.latitude - band)
    .where('latitude', '<=', position.latitude + band)
    .orderBy('created_at', 'desc')
    .limit(BUBBLE_BAND_MAX)
    .execute();
  return rows
    .map((row) => ({ row, km: distanceKm(position, { latitude: row.latitude ?? 0, longitude: row.longitude ?? 0 }) }))
    .filter(({ km }) => km <= radiusKm)
    .sort((a, b) => a.km - b.km || b.row.id - a.row.id)
    .slice(0, limit)
    .map(({ row }) => row);
}

function live(db: Kysely<Database>, kind: AdKind, viewerId: number, now: number) {
  return db.selectFrom('ads').selectAll().where('kind', '=', kind).where('active', '=', 1).where('expires_at', '>', now).where('user_id', '<>', viewerId);
}

/** Every ad, newest first, for the operators: all of them, or a page of them. */
export function allAds(db: Kysely<Database>, page?: { offset: number; limit: number }): Promise<AdRow[]> {
  const newest = db.selectFrom('ads').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc');
  return (page === undefined ? newest : newest.offset(page.offset).limit(page.limit)).execute();
}

export async function countAds(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('ads').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Stops serving an ad at once; false when there is no such ad. */
export async function takeDownAd(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.updateTable('ads').set({ active: 0 }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Removes every ad of a user, for closing their account. */
export async function deleteAdsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('ads').where('user_id', '=', userId).execute();
}
