// What a person's data export holds, gathered through the features that own each part, and the
// ZIP it is packed into: one JSON file per part and the pictures they uploaded. Other people
// appear only by their user id (the people they liked, reported or wrote to), never with their
// own records.
import { Zip, ZipDeflate, ZipPassThrough, strToU8, type ZipInputFile } from 'fflate';
import type { Kysely } from 'kysely';
import { findUserById } from '../accounts/users.ts';
import { ownAds } from '../ads/ads.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { likesGivenBy } from '../discovery/likes.ts';
import { findExtendedProfile, findFilterRecord } from '../discovery/preferences.ts';
import { groupReportsFiledBy, groupsOfUser } from '../groups/groups.ts';
import { pictureStorage } from '../media/storage.ts';
import { uploadsOf } from '../media/uploads.ts';
import { noticePreferencesOf } from '../notices/preferences.ts';
import { balance, linkStatsOf } from '../profile/links.ts';
import { documentsOfUser } from '../realtime/repository.ts';
import { reportsFiledBy } from '../reports/reports.ts';
import { storyDataOf } from '../stories/stories.ts';

export type ArchiveSettings = Pick<Config, 'dataDir' | 'pictureStore' | 'linkRates'>;

type Found = Awaited<ReturnType<typeof documentsOfUser>>;

/** What a part is read from: the user, and their realtime documents, read once for the parts that need them. */
interface Source {
  readonly db: Kysely<Database>;
  readonly userId: number;
  readonly settings: ArchiveSettings;
  documents(): Promise<Found>;
}

/** One part of the archive: its file and how to read it. */
interface Part {
  readonly file: string;
  read(source: Source): Promise<unknown>;
}

const PARTS: readonly Part[] = [
  {
    file: 'profile.json',
    read: async ({ db, userId }) => ({ ...(await findUserById(db, userId)), extended_profile: await findExtendedProfile(db, userId) }),
  },
  {
    file: 'preferences.json',
    read: async ({ db, userId }) => ({ notifications: await noticePreferencesOf(db, userId), people_list: (await findFilterRecord(db, userId)) ?? null }),
  },
  {
    file: 'messages.json',
    read: async ({ userId, documents }) => {
      const sent = (await documents()).filter((entry) => entry.collection !== 'chatcontacts' && entry.collection !== 'blocks' && entry.doc.senderid === String(userId));
      return {
        chat: sent.filter((entry) => entry.collection === 'chat').map(record),
        group: sent.filter((entry) => entry.collection === 'group').map(record),
        pokes: sent.filter((entry) => entry.collection === 'appmessages').map(record),
      };
    },
  },
  {
    file: 'conversations.json',
    read: async ({ userId, documents }) => {
      const found = await documents();
      return {
        conversations: found.filter((entry) => entry.collection === 'chatcontacts').map(record),
        blocked: found.filter((entry) => entry.collection === 'blocks' && entry.doc.block_by === String(userId)).map(record),
      };
    },
  },
  { file: 'groups.json', read: ({ db, userId }) => groupsOfUser(db, userId) },
  { file: 'stories.json', read: ({ db, userId }) => storyDataOf(db, userId) },
  {
    file: 'ads.json',
    read: async ({ db, userId }) => ({ close: await ownAds(db, userId, 'close'), bubble: await ownAds(db, userId, 'bubble'), story: await ownAds(db, userId, 'story') }),
  },
  { file: 'likes.json', read: ({ db, userId }) => likesGivenBy(db, userId) },
  { file: 'reports.json', read: async ({ db, userId }) => ({ users: await reportsFiledBy(db, userId), groups: await groupReportsFiledBy(db, userId) }) },
  {
    file: 'links.json',
    read: async ({ db, userId, settings }) => {
      const counts = await linkStatsOf(db, userId);
      return { ...counts, balance: balance(counts, settings.linkRates) };
    },
  },
];

const record = ({ id, doc }: Found[number]) => ({ id, ...doc });

/** Bytes handed to the ZIP at a time; the event loop gets its turn between slices. */
const SLICE_BYTES = 256 * 1024;

/**
 * Builds the archive of `userId`; `progress` hears the percent done after each part and picture.
 * Work is handed back to the event loop between slices, so a large account never holds up others.
 */
export async function buildArchive(db: Kysely<Database>, settings: ArchiveSettings, userId: number, progress: (percent: number) => Promise<void>): Promise<Uint8Array> {
  const pictures = await uploadsOf(db, userId);
  const storage = pictureStorage(settings);
  const steps = PARTS.length + pictures.length;
  let done = 0;
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (finished = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error !== null) failure = error;
    else chunks.push(chunk);
    if (final || error !== null) finished();
  });
  const add = async (entry: ZipInputFile & { push(chunk: Uint8Array, final?: boolean): void }, bytes: Uint8Array) => {
    zip.add(entry);
    // At least one push, the last one final, even for an empty file.
    for (let start = 0; start < bytes.length || start === 0; start += SLICE_BYTES) {
      entry.push(bytes.subarray(start, start + SLICE_BYTES), start + SLICE_BYTES >= bytes.length);
      await new Promise((resolve) => setImmediate(resolve));
    }
    done += 1;
    await progress(Math.floor((done * 100) / steps));
  };
  let found: Promise<Found> | undefined;
  const source: Source = { db, userId, settings, documents: () => (found ??= documentsOfUser(db, String(userId), [])) };
  for (const part of PARTS) {
    await add(new ZipDeflate(part.file, { level: 6 }), strToU8(`${JSON.stringify(await part.read(source), null, 2)}\n`));
  }
  for (const { folder, name } of pictures) {
    const bytes = await storage.read(folder, name);
    if (bytes === null) {
      // Gone since it was listed (an expired story): nothing to add.
      done += 1;
      continue;
    }
    // Stored as they are: pictures are compressed already.
    await add(new ZipPassThrough(`pictures/${folder}${name}`), bytes);
  }
  zip.end();
  await ended;
  if (failure !== null) throw failure;
  return Buffer.concat(chunks);
}
