// Where pictures are kept: one small interface, with local disk (<DATA_DIR>/pictures) behind it
// now, so an object store can take its place.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';

export const PICTURE_FOLDERS = ['profiles/', 'stories/'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

export interface PictureStorage {
  /** Stores a picture under a new name; a name is written once. */
  write(folder: PictureFolder, name: string, bytes: Buffer): Promise<void>;
  /** The stored bytes, or null when there is no such picture. */
  read(folder: PictureFolder, name: string): Promise<Buffer | null>;
  /** Removes a picture; a name that is not stored is already gone. */
  delete(folder: PictureFolder, name: string): Promise<void>;
}

export function pictureStorage(config: Pick<Config, 'dataDir'>): PictureStorage {
  const root = path.join(config.dataDir, 'pictures');
  const place = (folder: PictureFolder, name: string): string => {
    // Names are made by the server; anything that could leave the folder is a fault of ours.
    if (!PICTURE_FOLDERS.includes(folder) || name !== path.basename(name) || name.startsWith('.')) {
      throw new Error(`Not a picture name: ${JSON.stringify(name)}`);
    }
    return path.join(root, folder, name);
  };
  return {
    async write(folder, name, bytes) {
      const file = place(folder, name);
      await mkdir(path.dirname(file), { recursive: true });
      // Written aside, then renamed, so the picture is never served half written.
      const partial = `${file}.partial`;
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, file);
    },
    async read(folder, name) {
      try {
        return await readFile(place(folder, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(folder, name) {
      await rm(place(folder, name), { force: true });
    },
  };
}
