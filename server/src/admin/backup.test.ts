import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3, type TestS3 } from '../../test/backing-services.ts';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { buildApp } from '../app.ts';
import { loadConfig, type Environment } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { createLogger } from '../log.ts';
import { pictureStorage } from '../media/storage.ts';
import { chatDoc, connectClient, conversationDoc, namedUsers, uniqueKey, type TestClient } from '../realtime/test-client.ts';

const ADMIN = path.join(import.meta.dirname, 'admin.ts');
const run = promisify(execFile);

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `npm run admin -- ...` as an operator would, with only the given settings. */
async function admin(env: Environment, ...args: string[]): Promise<Outcome> {
  try {
    // PATH alone of the test's environment, so that the command finds pg_dump but no DATABASE_URL of the suite.
    // eslint-disable-next-line no-restricted-properties
    const { stdout, stderr } = await run(process.execPath, [ADMIN, ...args], { env: { PATH: process.env.PATH, LOG_LEVEL: 'silent', ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

const folders: string[] = [];
async function freshFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-backup-'));
  folders.push(dir);
  return dir;
}
afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

/** Every file under the folder with its size: what "nothing was written" compares. */
async function listing(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.map((entry) => path.join(entry.parentPath, entry.name)).sort();
}

const PAIRS = 4;
const sessions: SessionResolver = async (token) => (token.startsWith('token-of-') ? { userId: token.slice('token-of-'.length) } : null);
const ENV = { RATE_USER_WRITES_PER_MINUTE: '1000000', RATE_INBOUND_PER_MINUTE: '1000000', RATE_ADDRESS_PER_MINUTE: '1000000', REALTIME_SNAPSHOT_MAX_DOCS: '100000' };

const wsUrl = (address: string) => `${address.replace(/^http/, 'ws')}/api/realtime`;
const PICTURE = 'aaaabbbbccccddddeeeeffff00001111.jpg';

describe.each(DATABASE_KINDS)('a backup on %s while chats go on', (kind) => {
  let server: TestServer;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startServer(kind, { resolveSession: sessions, userCards: namedUsers, env: ENV });
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await server?.close();
  });

  /**
   * Puts the backup back where a server can start on it: SQLite into a fresh data folder; on
   * PostgreSQL into the same schema, once the server has stopped and the schema is gone.
   */
  const restoreElsewhere = async (backupDir: string, env: Environment) => {
    if (kind === 'sqlite') {
      const dataDir = path.join(await freshFolder(), 'data');
      const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...ENV });
      return { outcome: await admin({ DATA_DIR: dataDir }, 'restore', backupDir), config, database: () => openDatabase(config, createLogger(config)) };
    }
    await server.app.close();
    const { db, config } = server.database;
    const refused = await admin(env, 'restore', backupDir);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringMatching(/^Nothing was restored: The database's schema \S+ holds tables already; the picture storage holds pictures already/) });
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    await sql`drop schema ${sql.id(rows[0]?.schema ?? '')} cascade`.execute(db);
    await rm(path.join(config.dataDir, 'pictures'), { recursive: true });
    return { outcome: await admin(env, 'restore', backupDir), config, database: () => ({ db, close: async () => undefined }) };
  };

  it('copies every message acknowledged before the backup began, and the pictures, for a server that starts on the restore', async () => {
    const { config } = server.database;
    const env = { DATA_DIR: config.dataDir, ...(config.database.kind === 'postgres' ? { DATABASE_URL: config.database.url } : {}) };
    const picture = Buffer.from('the bytes of a profile picture');
    await pictureStorage(config).write('profiles/', PICTURE, picture);

    // Pairs chat as fast as the server acknowledges, each message sent with its write key.
    const chats: { sender: TestClient; target: string; chatId: string }[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const [a, b] = [String(500 + 2 * pair), String(501 + 2 * pair)];
      const sender = await connectClient(wsUrl(server.url('')), `token-of-${a}`);
      clients.push(sender);
      chats.push({ sender, target: b, chatId: await sender.add('chatcontacts', conversationDoc(a, b)) });
    }
    const acknowledged: { id: string; chatId: string; at: number }[] = [];
    let writing = true;
    const load = Promise.all(
      chats.map(async ({ sender, target, chatId }) => {
        for (let n = 0; writing; n += 1) {
          const id = await sender.add('chat', chatDoc(chatId, sender.userId, target, `message ${n}`), uniqueKey('wid'));
          acknowledged.push({ id, chatId, at: Date.now() });
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));

    const backupDir = path.join(await freshFolder(), 'backup');
    const began = Date.now();
    const backup = await admin(env, 'backup', backupDir);
    const during = acknowledged.filter((message) => message.at > began).length;
    writing = false;
    await load;
    expect(backup).toMatchObject({ code: 0, stdout: expect.stringContaining(`Backed up the ${kind} database and 1 picture into ${backupDir}`) });
    // The copy was made while writes were being acknowledged, not in a pause of them.
    expect(during).toBeGreaterThan(0);
    const before = acknowledged.filter((message) => message.at < began);
    expect(before).not.toEqual([]);

    const restore = await restoreElsewhere(backupDir, env);
    expect(restore.outcome).toMatchObject({ code: 0, stdout: expect.stringContaining(`Restored the ${kind} database`) });
    const database = restore.database();
    const restored = await buildApp({ config: restore.config, db: database.db, resolveSession: sessions, userCards: namedUsers });
    try {
      const address = await restored.listen({ port: 0, host: '127.0.0.1' });
      for (const { chatId, sender } of chats) {
        const reader = await connectClient(wsUrl(address), `token-of-${sender.userId}`);
        clients.push(reader);
        const list = await reader.subscribe({ collection: 'chat', field: 'chatgroupid', value: chatId });
        expect(before.filter((message) => message.chatId === chatId && !list.docs.has(message.id))).toEqual([]);
      }
      expect(await pictureStorage(restore.config).read('profiles/', PICTURE)).toEqual(picture);
      if (kind === 'sqlite') {
        const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db);
        expect(rows).toEqual([{ integrity_check: 'ok' }]);
      }
    } finally {
      await restored.close();
      await database.close();
    }
  });
});

describe('backup and restore refusals', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
  });
  afterAll(() => server?.close());

  it.each<[string, (dirs: { backup: string; data: string }) => Promise<void>, 'backup' | 'restore', RegExp]>([
    [
      'a backup into a folder that holds something',
      async ({ backup }) => writeFile(path.join(backup, 'notes.txt'), 'an earlier backup'),
      'backup',
      /Nothing was written: the backup folder .* is not empty/,
    ],
    [
      'a restore onto a data folder that holds a database',
      async ({ data }) => {
        await mkdir(data, { recursive: true });
        await writeFile(path.join(data, 'zelvaro.sqlite'), 'live data');
      },
      'restore',
      /Nothing was restored: There is a database at .*zelvaro.sqlite already; the data folder .* is not empty/,
    ],
    [
      'a restore onto a data folder that holds pictures',
      async ({ data }) => {
        await mkdir(path.join(data, 'pictures', 'stories'), { recursive: true });
        await writeFile(path.join(data, 'pictures', 'stories', 'aaaabbbbccccddddeeeeffff00001111.jpg'), 'a picture');
      },
      'restore',
      /Nothing was restored: the data folder .* is not empty; the picture storage holds pictures already/,
    ],
    ['a restore from a folder that holds no finished backup', async ({ backup }) => rm(path.join(backup, 'manifest.json')), 'restore', /holds no complete backup/],
  ])('refuses %s and writes nothing', async (_name, arrange, command, message) => {
    const root = await freshFolder();
    const dirs = { backup: path.join(root, 'backup'), data: path.join(root, 'data') };
    expect((await admin({ DATA_DIR: server.database.config.dataDir }, 'backup', dirs.backup)).code).toBe(0);
    await arrange(dirs);
    const before = { backup: await listing(dirs.backup), data: await listing(dirs.data) };
    const outcome = await admin({ DATA_DIR: command === 'backup' ? server.database.config.dataDir : dirs.data }, command, dirs.backup);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(message);
    expect({ backup: await listing(dirs.backup), data: await listing(dirs.data) }).toEqual(before);
  });
});

describe('backup and restore with pictures in S3-compatible storage', () => {
  let source: TestS3;
  let target: TestS3;
  let server: TestServer;

  beforeAll(async () => {
    [source, target] = await Promise.all([startS3('source-pictures'), startS3('restored-pictures')]);
    server = await startServer('sqlite', { env: source.env });
  });
  afterAll(async () => {
    await server?.close();
    await Promise.all([source?.stop(), target?.stop()]);
  });

  it('copies the bucket and puts it back into an empty one, and refuses one that holds pictures', async () => {
    const pictures = [
      ['profiles/', 'aaaabbbbccccddddeeeeffff00001111.jpg', 'a profile picture'],
      ['stories/', 'thumb_aaaabbbbccccddddeeeeffff00002222.png', 'a story thumbnail'],
    ] as const;
    for (const [folder, name, bytes] of pictures) await pictureStorage(server.database.config).write(folder, name, Buffer.from(bytes));
    const backupDir = path.join(await freshFolder(), 'backup');
    expect(await admin({ DATA_DIR: server.database.config.dataDir, ...source.env }, 'backup', backupDir)).toMatchObject({ code: 0 });

    const data = path.join(await freshFolder(), 'data');
    expect(await admin({ DATA_DIR: data, ...target.env }, 'restore', backupDir)).toMatchObject({ code: 0, stdout: expect.stringContaining('and 2 pictures') });
    const restored = pictureStorage(loadConfig({ DATA_DIR: data, ...target.env }));
    for (const [folder, name, bytes] of pictures) expect(String(await restored.read(folder, name))).toBe(bytes);

    // The bucket now holds pictures: a second restore (into another empty folder) is refused.
    const again = await admin({ DATA_DIR: path.join(await freshFolder(), 'data'), ...target.env }, 'restore', backupDir);
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('the picture storage holds pictures already') });
  });
});
