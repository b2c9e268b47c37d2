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

/** Notes that `userId` uploaded the picture at `address` (as storePicture answered it). */
export async function recordUpload(db: Kysely<Database>, userId: number, address: string, now = Date.now()): Promise<void> {
  const picture = pictureReference(address);
  if (picture === undefined) throw new Error(`Not a stored picture address: ${address}`);
  await db.insertInto('uploads').values({ ...picture, user_id: userId, created_at: now }).execute();
}

/** The picture `reference` names when `userId` uploaded it; undefined for anyone else's, a thumbnail or an unknown name. */
export async function ownUpload(db: Kysely<Database>, userId: number, reference: string, folder?: PictureFolder): Promise<StoredPicture | undefined> {
  const picture = pictureReference(reference, folder);
  if (picture === undefined) return undefined;
  const row = await db
    .selectFrom('uploads')
    .select('user_id')
    .where('folder', '=', picture.folder)
    .where('name', '=', picture.name)
    .executeTakeFirst();
  return row?.user_id === userId ? picture : undefined;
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
