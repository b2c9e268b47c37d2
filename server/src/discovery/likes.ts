// Likes: one row per (liker, liked) pair while the like stands. Counts are counted, never kept,
// so they cannot drift from the rows.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface LikeState {
  readonly liked: boolean;
  readonly count: number;
}

// Each attempt loses only to another toggle of the same pair that changed the row in between.
const MAX_ATTEMPTS = 20;

/**
 * Toggles the like of `likedBy` for `profileLiked`. Each call makes exactly one change of the
 * pair's row, insert or delete, each a single atomic statement, so any number of concurrent taps
 * leaves the state that their number implies: an even number undoes itself, an odd one flips it.
 */
export async function toggleLike(db: Kysely<Database>, likedBy: number, profileLiked: number, now = Date.now()): Promise<LikeState> {
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const inserted = await db
      .insertInto('likes')
      .values({ liked_by: likedBy, profile_liked: profileLiked, created_at: now })
      .onConflict((conflict) => conflict.columns(['liked_by', 'profile_liked']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { liked: true, count: await likeCount(db, profileLiked) };
    const deleted = await db.deleteFrom('likes').where('liked_by', '=', likedBy).where('profile_liked', '=', profileLiked).executeTakeFirst();
    if (Number(deleted.numDeletedRows) > 0) return { liked: false, count: await likeCount(db, profileLiked) };
  }
  throw new Error('The like could not be toggled');
}

async function likeCount(db: Kysely<Database>, profileLiked: number): Promise<number> {
  const row = await db.selectFrom('likes').select((eb) => eb.fn.countAll<number>().as('n')).where('profile_liked', '=', profileLiked).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether `likedBy` likes `liked` now. */
export async function likesNow(db: Kysely<Database>, likedBy: number, liked: number): Promise<boolean> {
  const row = await db.selectFrom('likes').select('liked_by').where('liked_by', '=', likedBy).where('profile_liked', '=', liked).executeTakeFirst();
  return row !== undefined;
}

/** The likes a user gives now, newest first, for their own data export. */
export function likesGivenBy(db: Kysely<Database>, userId: number): Promise<{ profile_liked: number; created_at: number }[]> {
  return db.selectFrom('likes').select(['profile_liked', 'created_at']).where('liked_by', '=', userId).orderBy('created_at', 'desc').execute();
}
