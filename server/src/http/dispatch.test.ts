/*
 * Runs the API routes over HTTP, once for each database kind, against an operation table in which
 * small handlers take the place of some real ones. Requests go out through fetch, or through a
 * hand-written POST where the content type or body must be wrong, and the replies are compared as
 * parsed JSON. The tests of one kind share a server, its captured log and the spy behind
 * save_profile, whose calls are cleared before each test. A last group checks that a repeated row
 * keeps the server from starting.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { OPERATIONS } from '../operations.ts';
import { Refusal } from '../kernel/errors.ts';
import { choice, decimal, file, integer, optional, text } from './fields.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { defineOperation, type Operation } from './operation.ts';

/**
 * The three sizes must stay in this order: 1000 bytes for the photo field, 2048 for the body, 4096
 * for an upload. A 1001-byte photo then breaks the field's limit alone, while one of 4097 bytes
 * breaks the upload limit too, and the message tells which check answered.
 */
const BODY_LIMIT = 2048;
const UPLOAD_LIMIT = 4096;
const JPEG = 'image/jpeg';

/**
 * One field of each kind, with only name required, so a refusal case can send a name plus the
 * single bad value it is about.
 */
const profileFields = {
  name: text(20),
  age: optional(integer({ min: 0, max: 150 })),
  latitude: optional(decimal({ min: -90, max: 90 })),
  gender: optional(choice('male', 'female')),
  about: optional(text(100)),
  photo: optional(file({ mediaTypes: [JPEG], maxBytes: 1000 })),
};

/**
 * A spy, so the refusal cases can assert that it was never reached. It returns its arguments,
 * which lets a test read the parsed types from the reply: age comes back as 30, not "30".
 */
const echoProfile = vi.fn((args: Record<string, unknown>) => {
  const { photo, ...rest } = args as { photo?: { bytes: Buffer; mediaType: string } };
  // Bytes are reduced to their count to keep the reply small. Without a photo the value is
  // undefined, which JSON drops, so the expected data then has no photo key at all.
  return { ...rest, photo: photo && { size: photo.bytes.length, mediaType: photo.mediaType } };
});

const STAND_INS: Operation[] = [
  defineOperation({ endpoint: 'POST api.php', name: 'save_profile', access: 'public', fields: profileFields, handle: echoProfile }),
  defineOperation({
    endpoint: 'GET api.php',
    name: 'lookup',
    access: 'public',
    fields: { user_id: text(40) },
    // A public operation may run with no session, hence the optional access. The null matters:
    // undefined would vanish from the JSON and the anonymous case could not see it.
    handle: ({ user_id }, { user }) => ({ user_id, viewer: user?.userId ?? null }),
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'getUserDetails',
    access: 'public',
    fields: { user_id: text(40) },
    // A Refusal is caught by the route itself and answered with HTTP 200, unlike a RequestError,
    // which carries its own status to the error handler.
    handle: () => {
      throw new Refusal('No such user');
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'getstory',
    access: 'public',
    fields: { userid: text(40) },
    handle: ({ userid }) => [{ id: 1, userid }],
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'deletestory',
    access: 'public',
    fields: { story_id: integer() },
    handle: () => {
      throw new Refusal('No such story');
    },
  }),
  defineOperation({
    endpoint: 'GET getadsapinew.php',
    name: 'getzelvaroInfo',
    access: 'public',
    fields: { userid: text(40) },
    // This endpoint's requests carry no operation name, so the row is found only if its name
    // equals the one fixed by the endpoint's rule.
    handle: ({ userid }) => [{ userid, html_code: '<b>ad</b>' }],
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'crash',
    access: 'public',
    fields: {},
    // A plain Error is neither a Refusal nor a RequestError. Its text resembles a lost connection,
    // but it has no error code, and the test expects the general 500 rather than the 503 for a
    // busy service.
    handle: () => {
      throw new Error('connect ECONNREFUSED /var/lib/internal.sock');
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'save_device',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: text(40), deviceid: text(300) },
    handle: ({ userid, deviceid }, { user, log }) => {
      // Logs the device id under the key token on purpose: the log test needs a handler that
      // writes a secret, to see it censored.
      log.info({ token: deviceid }, 'device registered');
      return { userid, session_user: user.userId };
    },
  }),
];

// The rows above stand in for real operations of the same name, which they replace.
const key = (operation: Operation) => `${operation.endpoint} ${operation.name}`;
/**
 * Matching real rows must be filtered out first, because indexOperations throws on a repeated
 * endpoint and name. The remaining real rows stay in use; version, for one, is answered by its own
 * handler.
 */
const TEST_OPERATIONS: Operation[] = [...OPERATIONS.filter((operation) => !STAND_INS.some((own) => key(own) === key(operation))), ...STAND_INS];

/**
 * User ids are text here, as checkCaller compares the session's userId with String(acting) by
 * strict equality.
 */
const SESSIONS: Record<string, string> = { 'token-of-7': '7' };
/**
 * An unlisted token gives null, which the routes treat exactly like a request without a token.
 */
const resolveSession: SessionResolver = async (token) => (SESSIONS[token] ? { userId: SESSIONS[token] } : null);

/** A POST whose body is written by hand, for bodies fetch would never send. */
function rawPost(url: string, headers: Record<string, string>, body: string): Promise<{ status: number; json: unknown }> {
  // Settles once the whole reply has been read, or rejects when the request itself fails, such as
  // on a refused connection.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers }, (res) => {
      let data = '';
      res.on('data', (chunk) => (data += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(DATABASE_KINDS)('API dispatch on %s', (kind) => {
  let server: TestServer;
  // Created outside beforeAll so the tests can read it too; it gathers lines from all tests of
  // this kind, so assertions search it rather than count lines.
  const log = captureLog();

  beforeAll(async () => {
    server = await startServer(kind, {
      operations: TEST_OPERATIONS,
      resolveSession,
      logger: log.logger,
      env: { BODY_LIMIT_BYTES: String(BODY_LIMIT), UPLOAD_LIMIT_BYTES: String(UPLOAD_LIMIT), APP_VERSION: '31' },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Clears the recorded calls but keeps the implementation. Without it, a call from an earlier
    // test would fail the "not called" checks.
    echoProfile.mockClear();
  });

  // No content type is set by hand: fetch derives it from the FormData, including the boundary the
  // server needs to split the parts.
  const post = async (endpoint: string, body: FormData, headers: Record<string, string> = {}) => {
    const res = await fetch(server.url(`/api/${endpoint}`), { method: 'POST', body, headers });
    return { status: res.status, json: await res.json() };
  };
  const get = async (pathAndQuery: string, headers: Record<string, string> = {}) => {
    const res = await fetch(server.url(pathAndQuery), { headers });
    return { status: res.status, json: await res.json() };
  };

  describe('refuses malformed requests with a 4xx and never runs the handler', () => {
    const jpeg = (size: number) => new Uint8Array(size).fill(0xff);
    // Each request is wrapped in a function because this table is built while tests are being
    // collected, before beforeAll has assigned the server.
    const cases: [string, () => Promise<{ status: number; json: unknown }>, number, string][] = [
      ['an unknown action', () => post('api.php', form({ action: 'nope' })), 400, 'Unknown action: nope'],
      ['an unknown node operation', () => post('nodeapi.php', form({ node_url: 'nope' })), 400, 'Unknown node_url: nope'],
      ['no action', () => post('api.php', form({ name: 'Ann' })), 400, 'Missing field: action'],
      ['a missing field', () => post('api.php', form({ action: 'save_profile', age: '30' })), 400, 'Missing field: name'],
      ['a malformed whole number', () => post('api.php', form({ action: 'save_profile', name: 'Ann', age: '30abc' })), 400, 'Field age must be a whole number'],
      ['a number out of range', () => post('api.php', form({ action: 'save_profile', name: 'Ann', age: '151' })), 400, 'Field age must be between 0 and 150'],
      ['a malformed decimal', () => post('api.php', form({ action: 'save_profile', name: 'Ann', latitude: '1.2.3' })), 400, 'Field latitude must be a number'],
      ['a value outside its choices', () => post('api.php', form({ action: 'save_profile', name: 'Ann', gender: 'robot' })), 400, 'Field gender must be one of: male, female'],
      ['text over its length', () => post('api.php', form({ action: 'save_profile', name: 'A'.repeat(21) })), 400, 'Field name must be at most 20 characters'],
      ['text holding NUL', () => post('api.php', form({ action: 'save_profile', name: 'A\0B' })), 400, 'Field name must not contain control characters (other than line breaks and tabs) or the replacement character �'],
      ['a field sent twice', () => post('api.php', (() => { const f = form({ action: 'save_profile', name: 'Ann' }); f.append('name', 'Bob'); return f; })()), 400, 'Field name must be given once'],
      ['query arrays', () => get('/api/api.php?action=lookup&user_id=1&user_id=2'), 400, 'Field user_id must be given once'],
      ['a file part where none is declared', () => post('api.php', form({ action: 'save_profile' }, [['name', jpeg(10), JPEG]])), 400, 'Field name does not take a file'],
      ['a file of the wrong type', () => post('api.php', form({ action: 'save_profile', name: 'Ann' }, [['photo', jpeg(10), 'image/gif']])), 400, 'File photo must be of type image/jpeg'],
      ['a file over its field limit', () => post('api.php', form({ action: 'save_profile', name: 'Ann' }, [['photo', jpeg(1001), JPEG]])), 413, 'File photo must be at most 1000 bytes'],
      ['a file over the upload limit', () => post('api.php', form({ action: 'save_profile', name: 'Ann' }, [['photo', jpeg(UPLOAD_LIMIT + 1), JPEG]])), 413, `File photo must be at most ${UPLOAD_LIMIT} bytes`],
      ['a data address that is not Base64', () => post('api.php', form({ action: 'save_profile', name: 'Ann', photo: 'data:image/jpeg;base64,@@@@' })), 400, 'Field photo must be a file'],
      ['an oversized body', () => post('api.php', form(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, 'x'.repeat(1000)])))), 413, 'Request body too large'],
      ['a huge field', () => post('api.php', form({ action: 'save_profile', name: 'Ann', about: 'x'.repeat(1_000_000) })), 413, 'Request body too large'],
      ['a JSON body', () => rawPost(server.url('/api/api.php'), { 'content-type': 'application/json' }, '{"action":"save_profile","name":"Ann"}'), 400, 'Expected a multipart form'],
      ['a URL-encoded body', () => rawPost(server.url('/api/groupapi.php'), { 'content-type': 'application/x-www-form-urlencoded' }, 'action=getUserDetails&user_id=1'), 400, 'Expected a multipart form'],
      ['a plain-text body', () => rawPost(server.url('/api/nodeapi.php'), { 'content-type': 'text/plain' }, 'node_url=getstory'), 400, 'Expected a multipart form'],
      ['no body at all', () => rawPost(server.url('/api/nodeapi.php'), {}, ''), 400, 'Expected a multipart form'],
      ['a truncated multipart body', () => rawPost(server.url('/api/api.php'), { 'content-type': 'multipart/form-data; boundary=XYZ' }, '--XYZ\r\nContent-Disposition: form-data; name="action"\r\n\r\nsave_profile\r\n--XYZ\r\nContent-Disposition: form-data; name="name"\r\n\r\nAn'), 400, 'Malformed multipart form'],
      ['a field named after a prototype property', () => post('api.php', form({ action: 'save_profile', name: 'Ann', constructor: 'x' })), 400, 'Field name not allowed'],
      ['an unknown path under /api/', () => get('/api/nothing-here.php'), 404, 'No such endpoint'],
      ['a GET of a post-only endpoint', () => get('/api/nodeapi.php?node_url=getstory&userid=1'), 404, 'No such endpoint'],
    ];

    it.each(cases)('%s', async (_name, send, status, message) => {
      const res = await send();
      // Compares the whole body. A request refused this way has no data key, whereas a handler's
      // Refusal on api.php adds data: null.
      expect(res).toEqual({ status, json: { status: '0', message } });
      expect(echoProfile).not.toHaveBeenCalled();
    });
  });

  it('hands the handler typed arguments and ignores fields it does not declare', async () => {
    // The empty about survives as empty text because it is an optional text field; confirmP and
    // extra are not in the schema and are dropped.
    const res = await post('api.php', form({ action: 'save_profile', name: 'Ann', age: '30', latitude: '-33.86', gender: 'female', about: '', confirmP: 'x', extra: 'y' }));
    expect(res).toEqual({
      status: 200,
      json: { status: '1', message: '', data: { name: 'Ann', age: 30, latitude: -33.86, gender: 'female', about: '' } },
    });
  });

  it('treats empty text in a number field as not given', async () => {
    // Only optional text keeps an empty value. For age, readText returns undefined, so the key is
    // left out instead of becoming 0, which Number('') would give.
    const res = await post('api.php', form({ action: 'save_profile', name: 'Ann', age: '' }));
    expect(res.json).toEqual({ status: '1', message: '', data: { name: 'Ann' } });
  });

  it.each([
    ['a file part', form({ action: 'save_profile', name: 'Ann' }, [['photo', new Uint8Array(600).fill(1), JPEG]])],
    ['a data address', form({ action: 'save_profile', name: 'Ann', photo: `data:image/jpeg;base64,${Buffer.alloc(600, 1).toString('base64')}` })],
  ])('accepts a picture as %s', async (_name, body) => {
    const res = await post('api.php', body);
    // Both routes yield the same upload: 600 bytes become 800 Base64 characters, a multiple of 4
    // as readFile demands, and decode back to 600.
    expect(res.json).toEqual({ status: '1', message: '', data: { name: 'Ann', photo: { size: 600, mediaType: JPEG } } });
  });

  it('answers version with the configured app version', async () => {
    // The version stands beside data, not inside it, which is what the extra fields of an
    // EnvelopeReply are for.
    expect(await get('/api/api.php?action=version')).toEqual({ status: 200, json: { status: '1', message: '', version: 31, data: null } });
  });

  it('answers health once the database answers', async () => {
    expect(await get('/api/health')).toEqual({ status: 200, json: { status: '1', message: '', data: { database: 'ok' } } });
  });

  it('serves the one operation of getadsapinew.php by its query', async () => {
    expect((await get('/api/getadsapinew.php?userid=12')).json).toEqual({ status: '1', message: '', data: [{ userid: '12', html_code: '<b>ad</b>' }] });
  });

  it.each([
    ['a feature endpoint', () => post('groupapi.php', form({ action: 'getUserDetails', user_id: '5' })), { status: '0', message: 'No such user', data: null }],
    ['nodeapi.php', () => post('nodeapi.php', form({ story_id: '3', action: 'deletestory', node_url: 'deletestory' })), { node_res: { status: '0', message: 'No such story' } }],
  ])("answers a handler's refusal on %s with HTTP 200", async (_name, send, json) => {
    // The shapes differ by endpoint: nodeapi.php nests the refusal in node_res without data. Its
    // form also sends an action field, which is ignored since node_url selects the operation.
    expect(await send()).toEqual({ status: 200, json });
  });

  it('wraps a node operation result in node_res, with node_url sent last', async () => {
    // The order of parts must not matter: the form is read to its end before the operation is
    // looked up.
    expect(await post('nodeapi.php', form({ userid: '9', node_url: 'getstory' }))).toEqual({ status: 200, json: { node_res: [{ id: 1, userid: '9' }] } });
  });

  it('answers an unexpected fault with 500 and no details, and logs it', async () => {
    const res = await post('api.php', form({ action: 'crash' }));
    expect(res).toEqual({ status: 500, json: { status: '0', message: 'Internal server error' } });
    // The detail withheld from the client must still reach the log.
    expect(log.lines().some((line) => line.includes('ECONNREFUSED /var/lib/internal.sock'))).toBe(true);
  });

  describe('sessions', () => {
    const device = (userid: string) => form({ userid, deviceid: 'push-token-abc', node_url: 'save_device' });

    it.each([
      ['no Authorization header', {}],
      ['a token that resolves to nobody', { authorization: 'Bearer stolen' }],
      ['a header that is not a bearer token', { authorization: 'Basic token-of-7' }],
    ])('refuses an operation that needs a user given %s', async (_name, headers) => {
      // The fields are valid, since they are checked before the caller. The reply has no node_res
      // because checkCaller throws outside the block that wraps refusals. The Basic case carries a
      // known token, so only its scheme is at fault.
      expect(await post('nodeapi.php', device('7'), headers)).toEqual({ status: 401, json: { status: '0', message: 'Sign in required' } });
    });

    it('refuses a request acting for another user than the session', async () => {
      const res = await post('nodeapi.php', device('8'), { authorization: 'Bearer token-of-7' });
      // The form says 8 and the session says 7, so the mismatch is refused before the handler
      // runs.
      expect(res).toEqual({ status: 403, json: { status: '0', message: 'Field userid must be the signed-in user' } });
    });

    it('runs the handler with the session user', async () => {
      const res = await post('nodeapi.php', device('7'), { authorization: 'Bearer token-of-7' });
      expect(res).toEqual({ status: 200, json: { node_res: { userid: '7', session_user: '7' } } });
    });

    it('tells a public operation who is calling, when anyone is', async () => {
      // The token is resolved for public operations as well; they merely skip the sign-in check.
      const asSeven = await get('/api/api.php?action=lookup&user_id=3', { authorization: 'Bearer token-of-7' });
      expect(asSeven.json).toEqual({ status: '1', message: '', data: { user_id: '3', viewer: '7' } });
      const anonymous = await get('/api/api.php?action=lookup&user_id=3');
      expect(anonymous.json).toEqual({ status: '1', message: '', data: { user_id: '3', viewer: null } });
    });
  });

  it('keeps tokens out of the log', async () => {
    await get('/api/api.php?action=lookup&user_id=3&social_token=SOCIAL-SECRET', { authorization: 'Bearer token-of-7' });
    await post('nodeapi.php', form({ userid: '7', deviceid: 'PUSH-SECRET', node_url: 'save_device' }), { authorization: 'Bearer token-of-7' });
    const written = log.lines().join('\n');
    expect(written).toContain('social_token=[redacted]');
    // Proves the handler's line was written, so the missing push secret below means it was
    // censored, not that nothing was logged.
    expect(written).toContain('device registered');
    for (const secret of ['SOCIAL-SECRET', 'PUSH-SECRET', 'token-of-7']) expect(written).not.toContain(secret);
  });
});

describe('the dispatch table', () => {
  it('refuses to start with an operation listed twice', async () => {
    const row = defineOperation({ endpoint: 'GET api.php', name: 'twice', access: 'public', fields: {}, handle: () => null });
    // The routes index their operations while being registered, so the error surfaces as a
    // rejected start, before any request.
    await expect(startServer('sqlite', { operations: [row, row] })).rejects.toThrow('Operation listed twice: GET api.php twice');
  });
});
