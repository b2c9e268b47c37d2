// Which user uploaded each stored picture. Other features name a picture by its address or its
// file name; they may use it only when its uploader is the acting user, and they remove pictures
// through here so that the picture, its thumbnail and its record go together.
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { storedPictureType, THUMBNAIL_PREFIX } from './pictures.ts';
import { PICTURE_FOLDERS, pictureStorage, type PictureFolder } from './storage.ts';

/** A stored picture: its folder and name. */
export interface StoredPicture {
  readonly folder: PictureFolder;
  readonly name: string;
}

/**
 * The stored picture an address or a bare file name refers to ("…/api/stories/<name>",
 * "stories/<name>" or "<name>" when `folder` is given), or undefined when it cannot be one of ours.
 * Thumbnails are not pictures of their own.
 */
export function pictureReference(reference: string, folder?: PictureFolder): StoredPicture | undefined {
  const path = reference.split(/[?#]/, 1)[0] ?? '';
  const segments = path.split('/');
  const name = segments.at(-1) ?? '';
  if (storedPictureType(name) === undefined || name.startsWith(THUMBNAIL_PREFIX)) return undefined;
  const named = segments.length > 1 ? `${segments.at(-2)}/` : folder;
  const found = PICTURE_FOLDERS.find((candidate) => candidate === named);
  if (found === undefined || (folder !== undefined && found !== folder)) return undefined;
  return { folder: found, name };
}

/**
 * Notes that `userId` uploaded the picture at `address` (as storePicture answered it). A picture
 * uploaded for later use (`inUse` false) is swept unless a feature takes it with ownUpload in time.
 */
export async function recordUpload(db: Kysely<Database>, userId: number, address: string, now = Date.now(), inUse = true): Promise<void> {
  const picture = pictureReference(address);
  if (picture === undefined) throw new Error(`Not a stored picture address: ${address}`);
  await db.insertInto('uploads').values({ ...picture, user_id: userId, created_at: now, in_use: inUse ? 1 : 0 }).execute();
}

/**
 * The picture `reference` names when `userId` uploaded it, now taken into use; undefined for
 * anyone else's, a thumbnail or an unknown name.
 */
export async function ownUpload(db: Kysely<Database>, userId: number, reference: string, folder?: PictureFolder): Promise<StoredPicture | undefined> {
  const picture = pictureReference(reference, folder);
  if (picture === undefined) return undefined;
  const row = await db
    .selectFrom('uploads')
    .select(['user_id', 'in_use'])
    .where('folder', '=', picture.folder)
    .where('name', '=', picture.name)
    .executeTakeFirst();
  if (row?.user_id !== userId) return undefined;
  if (row.in_use !== 1) await db.updateTable('uploads').set({ in_use: 1 }).where('folder', '=', picture.folder).where('name', '=', picture.name).execute();
  return picture;
}

/** The path a record keeps for a stored picture ("profiles/<name>"). */
export function picturePath(picture: StoredPicture): string {
  return `${picture.folder}${picture.name}`;
}

/** How many pictures `userId` uploaded since `since`. */
export async function uploadsSince(db: Kysely<Database>, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Removed a batch at a time, so one sweep never holds the server long.
const SWEEP_BATCH = 200;

/** Removes the uploads that nothing took into use and that are older than `before`; answers how many. */
export async function sweepUnusedUploads(db: Kysely<Database>, config: Pick<Config, 'dataDir' | 'pictureStore'>, before: number): Promise<number> {
  const rows = await db.selectFrom('uploads').select(['folder', 'name']).where('in_use', '=', 0).where('created_at', '<', before).limit(SWEEP_BATCH).execute();
  await deletePictures(db, config, rows.map((row) => ({ folder: row.folder as PictureFolder, name: row.name })));
  return rows.length;
}

/** Removes pictures with their thumbnails and records: the files first, so no record outlives a file it names. */
export async function deletePictures(db: Kysely<Database>, config: Pick<Config, 'dataDir' | 'pictureStore'>, pictures: readonly StoredPicture[]): Promise<void> {
  const storage = pictureStorage(config);
  for (const { folder, name } of pictures) {
    await storage.delete(folder, `${THUMBNAIL_PREFIX}${name}`);
    await storage.delete(folder, name);
    await db.deleteFrom('uploads').where('folder', '=', folder).where('name', '=', name).execute();
  }
}

/** Every picture `userId` uploaded, for removing an account. */
export async function uploadsOf(db: Kysely<Database>, userId: number): Promise<StoredPicture[]> {
  const rows = await db.selectFrom('uploads').select(['folder', 'name']).where('user_id', '=', userId).execute();
  return rows.map((row) => ({ folder: row.folder as PictureFolder, name: row.name }));
}
