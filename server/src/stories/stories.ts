// Photo stories: posting, who sees whose, replies, deleting, and the sweep that removes stories
// whose lifetime is over. A story leaves every list the moment its lifetime has passed; the sweep
// only tidies up the rows, replies and picture files afterwards.
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { blockersOf } from '../discovery/blocks.ts';
import { usersAround } from '../discovery/around.ts';
import { Refusal } from '../kernel/errors.ts';
import { deletePictures, ownUpload, type StoredPicture } from '../media/uploads.ts';
import { pictureAddress } from '../media/pictures.ts';

const FOLDER = 'stories/';

export const NO_SUCH_STORY = 'This story is no longer available';
export const NOT_YOUR_PICTURE = 'Post a picture you uploaded for your story';
export const PICTURE_IN_USE = 'This picture is already a story';
export const ONLY_OWNER_DELETES = 'Only the owner can delete a story';
export const ONLY_OWNER_READS_REPLIES = 'Only the owner can read the replies to a story';

// Bounds of every list: one user's stories in an entry, and the replies to one story.
const MAX_STORIES_PER_ENTRY = 100;
const MAX_REPLIES = 500;
// Expired stories removed per round of the sweep, so that one round stays short.
const SWEEP_BATCH = 200;

type StorySettings = Pick<Config, 'stories' | 'discovery' | 'dataDir' | 'pictureStore'>;

/** One story as the viewer plays it. */
export interface StoryItem {
  readonly id: number;
  readonly userid: number;
  readonly media_url: string;
}

/** One user's block of stories, oldest first. */
export interface StoryEntry {
  readonly user_id: number;
  readonly name: string;
  readonly profile_pic: string;
  readonly type: 'story';
  readonly stories: readonly StoryItem[];
}

export interface StoryReply {
  readonly profile_pic: string;
  readonly name: string;
  readonly time: number;
  readonly comment: string;
}

export interface NewStory {
  readonly title: string;
  readonly description: string;
  readonly mediaType: string;
  /** The picture's address as base64toimg answered it. */
  readonly mediaUrl: string;
}

/** Stories posted after this moment are still listed at `now`. */
const listedSince = (settings: Pick<Config, 'stories'>, now: number) => now - settings.stories.lifetimeMs;

/** Posts a story of `userId` on a picture they uploaded to "stories/"; answers its id. */
export async function addStory(db: Kysely<Database>, userId: number, story: NewStory, now: number): Promise<number> {
  const picture = await ownUpload(db, userId, story.mediaUrl, FOLDER);
  if (picture === undefined) throw new Refusal(NOT_YOUR_PICTURE);
  const taken = await db.selectFrom('stories').select('id').where('picture', '=', picture.name).executeTakeFirst();
  if (taken !== undefined) throw new Refusal(PICTURE_IN_USE);
  const { id } = await db
    .insertInto('stories')
    .values({ user_id: userId, picture: picture.name, media_type: story.mediaType, title: story.title, description: story.description, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The entries of the given users that have stories listed at `now`, in the given order. */
async function entriesOf(db: Kysely<Database>, settings: StorySettings, userIds: readonly number[], apiBase: string, now: number): Promise<StoryEntry[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('stories as s')
    .innerJoin('users as u', 'u.user_id', 's.user_id')
    .select(['s.id', 's.user_id', 's.picture', 'u.name', 'u.profile_pic'])
    .where('s.user_id', 'in', userIds)
    .where('s.created_at', '>', listedSince(settings, now))
    .orderBy('s.created_at')
    .orderBy('s.id')
    .execute();
  const byUser = new Map<number, { name: string; profile_pic: string; stories: StoryItem[] }>();
  for (const row of rows) {
    let entry = byUser.get(row.user_id);
    if (entry === undefined) {
      entry = { name: row.name, profile_pic: pictureAddress(apiBase, row.profile_pic), stories: [] };
      byUser.set(row.user_id, entry);
    }
    // The newest are the ones kept when someone has posted more than an entry holds.
    entry.stories.push({ id: row.id, userid: row.user_id, media_url: `${apiBase}${FOLDER}${row.picture}` });
    if (entry.stories.length > MAX_STORIES_PER_ENTRY) entry.stories.shift();
  }
  return userIds.flatMap((userId) => {
    const entry = byUser.get(userId);
    return entry === undefined ? [] : [{ user_id: userId, name: entry.name, profile_pic: entry.profile_pic, type: 'story' as const, stories: entry.stories }];
  });
}

/**
 * The story entries `viewerId` may watch: their own first, then those of the users around them
 * (as the map of nearby users would answer them), nearest first.
 */
export async function storyEntriesFor(db: Kysely<Database>, settings: StorySettings, viewerId: number, apiBase: string, now: number): Promise<StoryEntry[]> {
  const around = await usersAround(db, settings.discovery, viewerId, now);
  return entriesOf(db, settings, [viewerId, ...around], apiBase, now);
}

/** The stories of `userId` listed at `now`, oldest first. */
export async function ownStories(db: Kysely<Database>, settings: StorySettings, userId: number, apiBase: string, now: number): Promise<readonly StoryItem[]> {
  const [entry] = await entriesOf(db, settings, [userId], apiBase, now);
  return entry?.stories ?? [];
}

async function findStory(db: Kysely<Database>, storyId: number) {
  return db.selectFrom('stories').select(['id', 'user_id', 'picture', 'created_at']).where('id', '=', storyId).executeTakeFirst();
}

/** Adds a reply of `userId` to a story that is listed and whose owner has not blocked them. */
export async function addReply(db: Kysely<Database>, settings: Pick<Config, 'stories'>, userId: number, storyId: number, comment: string, now: number): Promise<void> {
  const story = await findStory(db, storyId);
  // Neither an expired story nor a block is told apart from a story that is gone.
  if (story === undefined || story.created_at <= listedSince(settings, now)) throw new Refusal(NO_SUCH_STORY);
  if ((await blockersOf(db, userId)).includes(story.user_id)) throw new Refusal(NO_SUCH_STORY);
  await db.insertInto('story_replies').values({ story_id: storyId, user_id: userId, comment, created_at: now }).execute();
}

/** The replies to a story of `ownerId`, oldest first, with the repliers' names and pictures as the server has them. */
export async function storyReplies(db: Kysely<Database>, ownerId: number, storyId: number, apiBase: string): Promise<StoryReply[]> {
  const story = await findStory(db, storyId);
  if (story === undefined) throw new Refusal(NO_SUCH_STORY);
  if (story.user_id !== ownerId) throw new Refusal(ONLY_OWNER_READS_REPLIES);
  const rows = await db
    .selectFrom('story_replies as r')
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .select(['u.profile_pic', 'u.name', 'r.created_at', 'r.comment'])
    .where('r.story_id', '=', storyId)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(MAX_REPLIES)
    .execute();
  return rows.map((row) => ({ profile_pic: pictureAddress(apiBase, row.profile_pic), name: row.name, time: Number(row.created_at), comment: row.comment }));
}

/** Removes stories with their replies and pictures: the files first, so that no row names a file that is gone for good. */
async function removeStories(db: Kysely<Database>, config: Pick<Config, 'dataDir' | 'pictureStore'>, stories: readonly { id: number; picture: string }[]): Promise<void> {
  if (stories.length === 0) return;
  await deletePictures(db, config, stories.map(({ picture }): StoredPicture => ({ folder: FOLDER, name: picture })));
  // Replies go with their story (on delete cascade).
  await db.deleteFrom('stories').where('id', 'in', stories.map(({ id }) => id)).execute();
}

/** Deletes a story of `ownerId`, its replies and its picture. */
export async function deleteStory(db: Kysely<Database>, config: Pick<Config, 'dataDir' | 'pictureStore'>, ownerId: number, storyId: number): Promise<void> {
  const story = await findStory(db, storyId);
  if (story === undefined) throw new Refusal(NO_SUCH_STORY);
  if (story.user_id !== ownerId) throw new Refusal(ONLY_OWNER_DELETES);
  await removeStories(db, config, [story]);
}

/**
 * For closing an account, inside its transaction: the stories of `userId` with the replies to them,
 * and every reply `userId` wrote. Their pictures are the user's uploads, removed with the others
 * after the commit.
 */
export async function deleteStoryDataOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('story_replies').where('user_id', '=', userId).execute();
  // Replies to the stories go with them (on delete cascade).
  await db.deleteFrom('stories').where('user_id', '=', userId).execute();
}

/** Deletes every story whose lifetime is over by `now`; answers how many. */
export async function sweepExpiredStories(db: Kysely<Database>, config: Pick<Config, 'stories' | 'dataDir' | 'pictureStore'>, now: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const expired = await db
      .selectFrom('stories')
      .select(['id', 'picture'])
      .where('created_at', '<=', listedSince(config, now))
      .orderBy('created_at')
      .limit(SWEEP_BATCH)
      .execute();
    await removeStories(db, config, expired);
    removed += expired.length;
    if (expired.length < SWEEP_BATCH) return removed;
  }
}

/**
 * Runs the sweep every `sweepIntervalMs` until the returned function is called, which resolves once
 * a round under way has finished. A failed round is logged and the next one tries again.
 */
export function startStorySweep(
  db: Kysely<Database>,
  config: Pick<Config, 'stories' | 'dataDir' | 'pictureStore'>,
  log: { error(details: object, message: string): void },
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => sweepExpiredStories(db, config, Date.now())).catch((error: unknown) => log.error({ err: error }, 'story sweep failed'));
  }, config.stories.sweepIntervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/** A story as the operators list it. */
export interface ListedStory {
  readonly id: number;
  readonly userId: number;
  /** The stored picture's path under the API folder ("stories/<name>"). */
  readonly picture: string;
  /** The title and the description as the poster wrote them. */
  readonly title: string;
  readonly description: string;
  readonly createdAt: number;
}

/** The stories still listed, newest first, for the operators. */
export async function recentStories(
  db: Kysely<Database>,
  settings: Pick<Config, 'stories'>,
  now: number,
  offset: number,
  limit: number,
): Promise<{ total: number; stories: ListedStory[] }> {
  const listed = db.selectFrom('stories').where('created_at', '>', listedSince(settings, now));
  const [count, rows] = await Promise.all([
    listed.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
    listed.select(['id', 'user_id', 'picture', 'title', 'description', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
  ]);
  return {
    total: Number(count.n),
    stories: rows.map((row) => ({ id: row.id, userId: row.user_id, picture: `${FOLDER}${row.picture}`, title: row.title, description: row.description, createdAt: Number(row.created_at) })),
  };
}

/** Takes a story down as an operator decides, whoever posted it, with its replies and picture; false when there is none. */
export async function takeDownStory(db: Kysely<Database>, config: Pick<Config, 'dataDir' | 'pictureStore'>, storyId: number): Promise<boolean> {
  const story = await findStory(db, storyId);
  if (story === undefined) return false;
  await removeStories(db, config, [story]);
  return true;
}

/** A user's own stories and the replies they wrote to stories, for their own data export. */
export async function storyDataOf(
  db: Kysely<Database>,
  userId: number,
): Promise<{ stories: { id: number; picture: string; title: string; description: string; created_at: number }[]; replies: { story_id: number; comment: string; created_at: number }[] }> {
  const [stories, replies] = await Promise.all([
    db.selectFrom('stories').select(['id', 'picture', 'title', 'description', 'created_at']).where('user_id', '=', userId).orderBy('created_at').execute(),
    db.selectFrom('story_replies').select(['story_id', 'comment', 'created_at']).where('user_id', '=', userId).orderBy('created_at').execute(),
  ]);
  return { stories, replies };
}
