/*
 * Exercises picture upload, serving and deletion through a running server, once for each database
 * kind. The outer setup starts the server with small limits, adds a user with a session and plants
 * two decoy files; the tests share all of these. Uploads go over HTTP, and their results are
 * checked in the answers, in the files on disk and in the upload records. Pictures stored by one
 * test stay for the next, so later checks compare with an earlier listing or look for one entry,
 * never for an empty folder.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, rawGet, startServer, type TestServer } from '../../test/harness.ts';
import { dataAddress, GPS_MARKER, photoWithGps, picture, pngClaiming } from '../../test/pictures.ts';
import { createSession } from '../accounts/sessions.ts';
import { deletePictures, ownUpload, uploadsOf } from './uploads.ts';

/**
 * 65,536 bytes. The server gets this value through its environment and the expected refusal
 * message is built from it, so the two cannot drift apart.
 */
const UPLOAD_LIMIT = 64 * 1024;
/**
 * There is no `thumb_` prefix here, so an answer that named the thumbnail instead of the picture
 * would fail.
 */
const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

describe.each(DATABASE_KINDS)('pictures on %s', (kind) => {
  let server: TestServer;
  let session: string;
  let userId: number;
  let picturesDir: string;

  beforeAll(async () => {
    server = await startServer(kind, { env: { UPLOAD_LIMIT_BYTES: String(UPLOAD_LIMIT), PICTURE_MAX_PIXELS: '1000000' } });
    const { db, config } = server.database;
    // The user is inserted directly and given a session below, so no sign-in flow has to run
    // first.
    const user = await db.insertInto('users').values({ provider: 'demo', facebook_id: '1', created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
    userId = user.user_id;
    session = await createSession(db, user.user_id, config);
    picturesDir = path.join(config.dataDir, 'pictures');
    // Files the picture routes must never hand out: one beside the folders, one inside a folder
    // under a name the server did not make.
    await mkdir(path.join(picturesDir, 'profiles'), { recursive: true });
    // One step above `profiles/`, so a `../` that got through would find a real file instead of
    // failing for lack of one.
    await writeFile(path.join(picturesDir, 'secret.txt'), 'do not serve');
    await writeFile(path.join(picturesDir, 'profiles', 'placed-by-hand.jpg'), 'do not serve');
  });
  afterAll(() => server.close());

  // A refused picture still answers 200, with its message inside `node_res`, so callers must look
  // at the body as well as the status. Passing `{}` as headers replaces the default and sends no
  // session.
  const upload = async (basedata: string, relativelocation = 'profiles/', headers: Record<string, string> = { authorization: `Bearer ${session}` }) => {
    const res = await fetch(server.url('/api/nodeapi.php'), {
      method: 'POST',
      // `location` names a folder of the caller's choosing; it must change nothing.
      body: form({ location: '/etc/', relativelocation, basedata, node_url: 'base64toimg' }),
      headers,
    });
    return { status: res.status, json: (await res.json()) as { node_res: { uploadpath?: string; status?: string; message?: string } } };
  };
  // Sorted because readdir promises no order, and listings taken before and after an upload are
  // compared as a whole.
  const storedFiles = async () => (await readdir(picturesDir, { recursive: true })).sort();

  it('stores a photo upright, without its metadata, with a thumbnail, and serves both', async () => {
    const photo = await photoWithGps();
    // Proves that the marker is in the source photo; otherwise finding none in the output would
    // prove nothing.
    expect(photo.includes(GPS_MARKER)).toBe(true);

    const { status, json } = await upload(dataAddress('image/jpeg', photo));
    expect(status).toBe(200);
    const uploadpath = String(json.node_res.uploadpath);
    const name = uploadpath.slice(server.url('/api/profiles/').length);
    expect(uploadpath.startsWith(server.url('/api/profiles/'))).toBe(true);
    expect(name).toMatch(PICTURE_NAME);

    const stored = await readFile(path.join(picturesDir, 'profiles', name));
    const thumbnail = await readFile(path.join(picturesDir, 'profiles', `thumb_${name}`));
    // The picture must come out taller than wide once turned. The thumbnail is square whatever the
    // shape: 32 by 64 is enlarged to cover 300 by 300, giving 300 by 600, and the excess height is
    // cropped.
    for (const [bytes, width, height] of [[stored, 32, 64], [thumbnail, 300, 300]] as const) {
      const metadata = await sharp(bytes).metadata();
      expect(metadata).toMatchObject({ format: 'jpeg', width, height });
      expect(metadata.exif).toBeUndefined();
      // An orientation left behind would make viewers turn the already upright pixels a second
      // time.
      expect(metadata.orientation).toBeUndefined();
      // Searches the raw bytes too, so text surviving somewhere that the metadata reader does not
      // report is still caught.
      expect(bytes.includes(GPS_MARKER) || bytes.includes('ZelvaroPhone')).toBe(false);
    }

    for (const [address, bytes] of [[uploadpath, stored], [uploadpath.replace(name, `thumb_${name}`), thumbnail]] as const) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toContain('immutable');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  // The last row declares JPEG but sends PNG bytes: the file name, the served type and the
  // encoding must all follow the bytes.
  it.each([
    ['png', 'image/png', 'stories/'],
    ['webp', 'image/webp', 'stories/'],
    ['png', 'image/jpeg', 'profiles/'],
  ] as const)('stores a %s picture declared as %s in %s, in its own format', async (format, declared, folder) => {
    const { json } = await upload(dataAddress(declared, await picture(format)), folder);
    const address = String(json.node_res.uploadpath);
    // The format doubles as the extension, which holds for png and webp; a jpeg row would need
    // `jpg` here.
    expect(address).toMatch(new RegExp(`^${server.url(`/api/${folder}`)}[0-9a-f]{32}\\.${format}$`));
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe(`image/${format}`);
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format).toBe(format);
  });

  it('knows who uploaded a picture, and removes it with its thumbnail and record', async () => {
    const { db, config } = server.database;
    const address = String((await upload(dataAddress('image/png', await picture('png')), 'stories/')).json.node_res.uploadpath);
    const name = address.split('/').at(-1) as string;
    const own = { folder: 'stories/', name };
    // The same picture named by address, by folder and name, and by name in its folder.
    for (const reference of [address, `stories/${name}`]) expect(await ownUpload(db, userId, reference)).toEqual(own);
    expect(await ownUpload(db, userId, name, 'stories/')).toEqual(own);
    // Never for anyone else, another folder, a thumbnail, a path or a name nobody uploaded.
    for (const [who, reference, folder] of [
      [userId + 1, address, undefined],
      [userId, `profiles/${name}`, undefined],
      [userId, name, 'profiles/'],
      [userId, `stories/thumb_${name}`, undefined],
      [userId, `stories/../profiles/${name}`, undefined],
      [userId, 'stories/0123456789abcdef0123456789abcdef.png', undefined],
    ] as const) {
      // The first case is the right address with the wrong user, so ownership alone must turn it
      // down. The last is a well-formed name without a record.
      expect(await ownUpload(db, who, reference, folder)).toBeUndefined();
    }
    // Looks for one entry among possibly several, since earlier tests uploaded as the same user.
    expect(await uploadsOf(db, userId)).toContainEqual(own);

    await deletePictures(db, config, [{ folder: 'stories/', name }]);
    // The thumbnail's name contains the picture's name, so this one filter covers both files.
    expect((await storedFiles()).filter((file) => file.includes(name))).toEqual([]);
    expect(await ownUpload(db, userId, address)).toBeUndefined();
    expect((await fetch(address)).status).toBe(404);
  });

  describe('refuses and stores nothing', () => {
    let noise: Buffer;
    let jpeg: Buffer;
    let bomb: Buffer;
    beforeAll(async () => {
      // 400 by 300 is 120,000 pixels, well under the pixel limit, so only the byte limit can
      // refuse this one.
      noise = await picture('jpeg', 400, 300);
      jpeg = await picture('jpeg');
      bomb = await pngClaiming(100_000, 100_000);
      // Guards the fixture: if it compressed to 65,536 bytes or fewer, the size limit case would
      // no longer test that limit.
      expect(noise.length).toBeGreaterThan(UPLOAD_LIMIT);
    });

    // The table is built while tests are collected, before beforeAll fills the buffers, so each
    // row holds a function that is called only when its test runs. The truncated JPEG keeps its
    // first 70 percent, so it still passes the signature check and fails only on reading.
    it.each<[string, () => string, string]>([
      ['text that is no picture', () => dataAddress('image/jpeg', Buffer.from('hello, this is not a picture')), 'The picture must be a JPEG, PNG or WebP image'],
      ['an SVG drawing', () => dataAddress('image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 'The picture must be a JPEG, PNG or WebP image'],
      ['a truncated JPEG', () => dataAddress('image/jpeg', jpeg.subarray(0, Math.floor(jpeg.length * 0.7))), 'The picture could not be read'],
      ['a picture over the size limit', () => dataAddress('image/jpeg', noise), `The picture must be at most ${UPLOAD_LIMIT} bytes`],
      ['a small file declaring ten billion pixels', () => dataAddress('image/png', bomb), 'The picture must be at most 1000000 pixels'],
    ])('%s', async (_name, basedata, message) => {
      const before = await storedFiles();
      expect(await upload(basedata())).toEqual({ status: 200, json: { node_res: { status: '0', message } } });
      expect(await storedFiles()).toEqual(before);
    });

    // Only an exact folder value is accepted: even `profiles` without its slash is refused. This
    // is a field error, so it answers 400 with the message at the top level, not inside
    // `node_res`.
    it.each(['../', 'profiles/../../x', '/etc/', 'profiles', 'stories/../profiles/'])('a folder of the caller’s choosing: %s', async (folder) => {
      const res = await upload(dataAddress('image/jpeg', jpeg), folder);
      expect(res).toEqual({ status: 400, json: { status: '0', message: 'Field relativelocation must be one of: profiles/, stories/' } });
    });

    it('an upload without a session', async () => {
      expect(await upload(dataAddress('image/jpeg', jpeg), 'profiles/', {})).toEqual({
        status: 401,
        json: { status: '0', message: 'Sign in required' },
      });
    });
  });

  // The hand-placed file exists but its name does not fit the stored pattern; the last path fits
  // the pattern but has no file. Both must look the same from outside.
  it.each([
    '/api/profiles/',
    '/api/profiles/../secret.txt',
    '/api/profiles/..%2fsecret.txt',
    '/api/stories/%2e%2e%2fsecret.txt',
    '/api/stories/..%2fprofiles%2fplaced-by-hand.jpg',
    '/api/profiles/placed-by-hand.jpg',
    '/api/stories/0123456789abcdef0123456789abcdef.jpg',
  ])('answers %s with 404 and no file', async (rawPath) => {
    // fetch would resolve a plain `../` before sending, so the path is handed over separately to
    // reach the server as written.
    const res = await rawGet(server.url(''), rawPath);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('do not serve');
  });
});
