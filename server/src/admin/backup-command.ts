// The operator commands that copy the server's data while it serves (`backup DIR`) and put such a
// copy back into an empty setting (`restore DIR`). A backup is the database's copy, the pictures
// (from the folder or the bucket, whichever the server uses) and, written last, manifest.json:
// a folder without one is an unfinished backup and is never restored.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import { backupDatabase, restoreDatabase, restoreProblem, type DatabaseCopy } from '../db/backup.ts';
import { Refusal } from '../kernel/errors.ts';
import { PICTURE_FOLDERS, pictureStorage } from '../media/storage.ts';
import { UsageError } from './message-command.ts';

export const BACKUP_USAGE = 'usage: npm run admin -- backup DIR';
export const RESTORE_USAGE = 'usage: npm run admin -- restore DIR';

const MANIFEST = 'manifest.json';
const PICTURES = 'pictures';
const FORMAT = 1;

interface Manifest {
  readonly format: typeof FORMAT;
  readonly createdAt: string;
  readonly database: DatabaseCopy;
  readonly pictures: number;
}

export interface BackupCommandDependencies {
  readonly config: Pick<Config, 'database' | 'dataDir' | 'pictureStore'>;
  /** Hears how far a long copy of pictures is. */
  readonly progress?: (line: string) => void;
}

/** Pictures copied at once: a bucket answers each request on its own, so a few at a time go faster. */
const AT_ONCE = 8;
/** A line of progress after this many pictures. */
const REPORT_EVERY = 1000;

async function inTurns<T>(items: readonly T[], work: (item: T) => Promise<void>, progress?: (line: string) => void): Promise<void> {
  for (let start = 0; start < items.length; start += AT_ONCE) {
    await Promise.all(items.slice(start, start + AT_ONCE).map(work));
    const done = Math.min(start + AT_ONCE, items.length);
    if (Math.floor(done / REPORT_EVERY) > Math.floor(start / REPORT_EVERY)) progress?.(`${done} of ${items.length} pictures copied`);
  }
}

function folderOf(args: readonly string[]): string {
  const [dir, ...rest] = args;
  if (dir === undefined || dir === '' || rest.length > 0) throw new UsageError('give one folder');
  return path.resolve(dir);
}

/** The entries of a folder; none when it does not exist. Anything else there is refused. */
async function entriesOf(dir: string): Promise<string[]> {
  try {
    if (!(await stat(dir)).isDirectory()) throw new Refusal(`${dir} is not a folder`);
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export async function runBackupCommand(args: readonly string[], { config, progress }: BackupCommandDependencies): Promise<string> {
  const dir = folderOf(args);
  if ((await entriesOf(dir)).length > 0) {
    throw new Refusal(`Nothing was written: the backup folder ${dir} is not empty. Give a new or empty folder, so that no earlier backup is overwritten or mixed in.`);
  }
  await mkdir(dir, { recursive: true });
  // The database first: a picture is written before any record names it and never changes, so
  // every picture the copy names is in the storage by then (unless it was deleted since).
  const database = await backupDatabase(config.database, dir);
  const storage = pictureStorage(config);
  for (const folder of PICTURE_FOLDERS) await mkdir(path.join(dir, PICTURES, folder), { recursive: true });
  let pictures = 0;
  await inTurns(await storage.list(), async ({ folder, name }) => {
    const bytes = await storage.read(folder, name);
    // Deleted since the listing: an expired story, or an upload nothing took into use.
    if (bytes === null) return;
    await writeFile(path.join(dir, PICTURES, folder, name), bytes, { flag: 'wx' });
    pictures += 1;
  }, progress);
  const manifest: Manifest = { format: FORMAT, createdAt: new Date().toISOString(), database, pictures };
  await writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx' });
  return `Backed up the ${database.kind} database and ${pictures} picture${pictures === 1 ? '' : 's'} into ${dir}`;
}

async function readManifest(dir: string): Promise<Manifest> {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Partial<Manifest>;
  } catch {
    throw new Refusal(`Nothing was restored: ${dir} holds no complete backup (its ${MANIFEST} is missing or unreadable).`);
  }
  if (manifest.format !== FORMAT || manifest.database === undefined) {
    throw new Refusal(`Nothing was restored: ${dir} holds a backup of a format this server does not know.`);
  }
  return manifest as Manifest;
}

export async function runRestoreCommand(args: readonly string[], { config, progress }: BackupCommandDependencies): Promise<string> {
  const dir = folderOf(args);
  const manifest = await readManifest(dir);
  const storage = pictureStorage(config);
  // Every check before anything is written, so that a refused restore leaves everything as it was.
  const problems = [await restoreProblem(config.database, manifest.database)];
  if (config.database.kind === 'sqlite' && (await entriesOf(config.dataDir)).length > 0) problems.push(`the data folder ${config.dataDir} is not empty`);
  if ((await storage.list()).length > 0) problems.push('the picture storage holds pictures already');
  const found = problems.filter((problem) => problem !== undefined);
  if (found.length > 0) {
    throw new Refusal(`Nothing was restored: ${found.join('; ')}. Restore into an empty data folder (and an empty database and bucket where the server uses them).`);
  }
  await restoreDatabase(config.database, dir, manifest.database);
  const copied = [];
  for (const folder of PICTURE_FOLDERS) for (const name of await entriesOf(path.join(dir, PICTURES, folder))) copied.push({ folder, name });
  await inTurns(copied, async ({ folder, name }) => storage.write(folder, name, await readFile(path.join(dir, PICTURES, folder, name))), progress);
  const pictures = copied.length;
  return `Restored the ${manifest.database.kind} database and ${pictures} picture${pictures === 1 ? '' : 's'} of ${manifest.createdAt} from ${dir}`;
}
