// Where pictures are kept: one small interface, with a local folder (<DATA_DIR>/pictures) or
// S3-compatible object storage behind it. Either way pictures are served through the server at
// the same addresses, so the bucket stays private and addresses never name the storage.
import { access, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import { ServiceUnavailable } from '../kernel/unavailable.ts';
import { s3ObjectStore, type ObjectStore } from './s3-storage.ts';

export const PICTURE_FOLDERS = ['profiles/', 'stories/'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

export interface PictureStorage {
  /** Stores a picture under a new name; a name is written once. */
  write(folder: PictureFolder, name: string, bytes: Buffer): Promise<void>;
  /** The stored bytes, or null when there is no such picture. */
  read(folder: PictureFolder, name: string): Promise<Buffer | null>;
  /** Removes a picture; a name that is not stored is already gone. */
  delete(folder: PictureFolder, name: string): Promise<void>;
  /** Resolves when the storage can be reached now. */
  check(): Promise<void>;
  /** Every picture stored now, thumbnails included (for backups). */
  list(): Promise<StoredPicture[]>;
}

export interface StoredPicture {
  readonly folder: PictureFolder;
  readonly name: string;
}

// One client per setting, so every caller shares its connections.
const objectStores = new WeakMap<object, PictureStorage>();

/** The configured storage: the bucket when one is set, else the local folder. */
export function pictureStorage(config: Pick<Config, 'dataDir' | 'pictureStore'>): PictureStorage {
  const setting = config.pictureStore;
  if (setting.kind === 'folder') return folderStorage(config.dataDir);
  let storage = objectStores.get(setting);
  if (storage === undefined) objectStores.set(setting, (storage = objectStorage(s3ObjectStore(setting))));
  return storage;
}

// What tells that the store itself is away or full, rather than a fault of ours.
const STORE_AWAY_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** A failure of the store is refused as busy (kernel/unavailable.ts): no answer, an answer of 5xx, a full disk. */
async function reaching<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    const { code, $metadata, name } = error as { code?: string; $metadata?: { httpStatusCode?: number }; name?: string };
    const answered = $metadata?.httpStatusCode;
    const away = (code !== undefined && STORE_AWAY_CODES.has(code)) || name === 'TimeoutError' || (answered === undefined ? $metadata !== undefined : answered >= 500);
    throw away ? new ServiceUnavailable('storage', error) : error;
  }
}

function objectStorage(store: ObjectStore): PictureStorage {
  return {
    write: async (folder, name, bytes) => reaching(store.put(pictureKey(folder, name), bytes)),
    read: async (folder, name) => reaching(store.get(pictureKey(folder, name))),
    delete: async (folder, name) => reaching(store.remove(pictureKey(folder, name))),
    check: () => store.check(),
    async list() {
      return (await store.list()).flatMap((key) => {
        const folder = PICTURE_FOLDERS.find((candidate) => key.startsWith(candidate));
        return folder === undefined ? [] : [{ folder, name: key.slice(folder.length) }];
      });
    },
  };
}

/** A picture's key within its storage: its folder and name. */
function pictureKey(folder: PictureFolder, name: string): string {
  // Names are made by the server; anything that could leave the folder is a fault of ours.
  if (!PICTURE_FOLDERS.includes(folder) || name !== path.basename(name) || name.startsWith('.')) {
    throw new Error(`Not a picture name: ${JSON.stringify(name)}`);
  }
  return `${folder}${name}`;
}

function folderStorage(dataDir: string): PictureStorage {
  const root = path.join(dataDir, 'pictures');
  const place = (folder: PictureFolder, name: string): string => path.join(root, pictureKey(folder, name));
  return {
    async write(folder, name, bytes) {
      const file = place(folder, name);
      // Written aside, then renamed, so the picture is never served half written.
      const partial = `${file}.partial`;
      try {
        await reaching(
          (async () => {
            await mkdir(path.dirname(file), { recursive: true });
            await writeFile(partial, bytes, { flag: 'wx' });
          })(),
        );
      } catch (error) {
        // A disk that filled up part way leaves no partial file behind.
        await rm(partial, { force: true });
        throw error;
      }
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
    async check() {
      // The folder is made by the first picture; until then the data folder must be there.
      await access(dataDir);
    },
    async list() {
      const pictures: StoredPicture[] = [];
      for (const folder of PICTURE_FOLDERS) {
        let names: string[];
        try {
          names = await readdir(path.join(root, folder));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw error;
        }
        // A picture still being written (".partial") is not stored yet.
        for (const name of names.sort()) if (!name.endsWith('.partial') && !name.startsWith('.')) pictures.push({ folder, name });
      }
      return pictures;
    },
  };
}
