/*
 * Exercises the picture storage against an S3 service started for the tests, first directly
 * through pictureStorage and then through whole servers over HTTP. The first three tests share one
 * service, while the last starts its own because it has to stop it. Servers started along the way
 * are collected in one list and closed at the end.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BUSY_CODE, SERVICE_BUSY_MESSAGE } from '@zelvaro/protocol';
import { startS3, type TestS3 } from '../../test/backing-services.ts';
import { form, startServer, type TestServer } from '../../test/harness.ts';
import { dataAddress, picture } from '../../test/pictures.ts';
import { createSession } from '../accounts/sessions.ts';
import { loadConfig } from '../config.ts';
import { pictureStorage } from './storage.ts';
import { deletePictures } from './uploads.ts';

describe('pictures in S3-compatible storage', () => {
  let s3: TestS3;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    s3 = await startS3();
  });
  afterAll(async () => {
    // Servers close before the store stops, so none is left running without its storage.
    await Promise.all(servers.map((server) => server.close()));
    // When startS3 itself failed, `s3` is still unset and there is nothing to stop.
    await s3?.stop();
  });

  // The data folder does not exist, so if the local folder were chosen by mistake, check() would
  // reject instead of resolving.
  const storageFor = (env: Record<string, string>) => pictureStorage(loadConfig({ DATA_DIR: '/nonexistent/zelvaro', ...env }));

  it('writes, reads and deletes pictures, answering a missing one as missing', async () => {
    const storage = storageFor(s3.env);
    const bytes = Buffer.from('not really a picture, but bytes all the same');
    await storage.write('profiles/', 'a.jpg', bytes);
    expect(await storage.read('profiles/', 'a.jpg')).toEqual(bytes);
    // The same name in the other folder is another picture.
    expect(await storage.read('stories/', 'a.jpg')).toBeNull();
    await storage.delete('profiles/', 'a.jpg');
    expect(await storage.read('profiles/', 'a.jpg')).toBeNull();
    // Deleting the same name twice is no error, so a removal can be repeated.
    await expect(storage.delete('profiles/', 'a.jpg')).resolves.toBeUndefined();
    await expect(storage.check()).resolves.toBeUndefined();
    // The base name of "../escape.jpg" is "escape.jpg", which differs from the name given, so
    // pictureKey throws before anything is sent to the store. Because write is async, the throw
    // arrives as a rejection.
    await expect(() => storage.write('profiles/', '../escape.jpg', bytes)).rejects.toThrow('Not a picture name');
  });

  it('reports a bucket that is not there as unreachable', async () => {
    // Only the bucket name is changed: the service still answers, so the failure comes from the
    // bucket and not from the connection.
    const storage = storageFor({ ...s3.env, S3_BUCKET: 'no-such-bucket' });
    await expect(storage.check()).rejects.toThrow();
    // Not a missing picture: the storage itself is not there.
    await expect(storage.read('profiles/', 'a.jpg')).rejects.toThrow();
  });

  it('serves through one server a picture uploaded through another, keeps nothing on local disk, and stops serving it once deleted', async () => {
    // Both servers get the same S3 settings, and the bucket is what carries the picture from one
    // to the other.
    const [uploader, server] = await Promise.all([startServer('sqlite', { env: s3.env }), startServer('sqlite', { env: s3.env })]);
    servers.push(uploader, server);
    const { db, config } = uploader.database;
    const { user_id: userId } = await db.insertInto('users').values({ provider: 'demo', facebook_id: 's3', created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
    const session = await createSession(db, userId, config);

    const reply = await fetch(uploader.url('/api/nodeapi.php'), {
      method: 'POST',
      headers: { authorization: `Bearer ${session}` },
      body: form({ node_url: 'base64toimg', relativelocation: 'stories/', basedata: dataAddress('image/png', await picture('png')) }),
    });
    const address = String(((await reply.json()) as { node_res: { uploadpath: string } }).node_res.uploadpath);
    const name = path.basename(address);
    // The picture route looks only at the name and the storage, so this server needs no upload
    // record of its own.
    const served = await fetch(server.url(`/api/stories/${name}`));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    const thumbnail = await fetch(server.url(`/api/stories/thumb_${name}`));
    expect(thumbnail.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(await storageFor(s3.env).read('stories/', name));
    // The folder storage creates "pictures" on its first write, so its absence shows that no
    // picture was written there.
    expect(existsSync(path.join(config.dataDir, 'pictures'))).toBe(false);

    // Removal runs with the uploader's database, yet the other server answers 404 at once, since
    // each request reads the bucket again.
    await deletePictures(db, config, [{ folder: 'stories/', name }]);
    expect((await fetch(server.url(`/api/stories/${name}`))).status).toBe(404);
    expect((await fetch(server.url(`/api/stories/thumb_${name}`))).status).toBe(404);
  });

  it('refuses an upload as busy while the storage is stopped, and no record names a picture that was not stored', async () => {
    const stopped = await startS3('zelvaro-stopped');
    const server = await startServer('sqlite', { env: stopped.env });
    servers.push(server);
    const { db, config } = server.database;
    const { user_id: userId } = await db.insertInto('users').values({ provider: 'demo', facebook_id: 's3-stopped', created_at: 0 }).returning('user_id').executeTakeFirstOrThrow();
    const session = await createSession(db, userId, config);
    // Stopped only after the server is up and the session exists, so the upload is the step that
    // meets the outage.
    await stopped.stop();

    const reply = await fetch(server.url('/api/nodeapi.php'), {
      method: 'POST',
      headers: { authorization: `Bearer ${session}` },
      body: form({ node_url: 'base64toimg', relativelocation: 'stories/', basedata: dataAddress('image/png', await picture('png')) }),
    });
    // The failed put becomes ServiceUnavailable in the storage layer, and the client sees it as a
    // 503 with a time to retry.
    expect([reply.status, reply.headers.get('retry-after'), await reply.json()]).toEqual([503, '1', { status: '0', message: SERVICE_BUSY_MESSAGE, code: SERVICE_BUSY_CODE }]);
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });
});
