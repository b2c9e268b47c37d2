// The console's API under /api/admin/: JSON in and out, every body and answer with its schema.
// Operators sign in with a password and hold an HttpOnly, SameSite=Strict session cookie; app
// sessions (bearer tokens) never reach anything here. Every state-changing request must come from
// the console's own origin.
import {
  CONSOLE_REPORT_ACTIONS,
  type ConsoleAd,
  type ConsoleAuditEntry,
  type ConsoleOverview,
  type ConsolePage,
  type ConsolePendingGroup,
  type ConsoleReport,
  type ConsoleReportAction,
  type ConsoleStory,
  type ConsoleUser,
  type ConsoleUserFile,
} from '@zelvaro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ConsoleSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, RequestError, retryAfterSeconds, TryLater } from '../kernel/errors.ts';
import { refusalHoldMs, takeOrRefuse, type RateCounters, type RateRule } from '../kernel/limits.ts';
import type { DataExports } from '../export/exports.ts';
import { sendArchive } from '../export/routes.ts';
import { auditEntries, recordAction } from './audit.ts';
import { CONSOLE_SESSION_MS, consoleSessionOperator, endConsoleSession, startConsoleSession } from './console-sessions.ts';
import { createHashGate } from './hash-gate.ts';
import type { Moderation } from './moderation.ts';
import { completeSetup, signInOperator, useSignInLink, WrongGuess, type Operator } from './operators.ts';

export interface ConsoleRoutesOptions {
  readonly db: Kysely<Database>;
  readonly moderation: Moderation;
  /**
   * Supplies four numbers: how many password hashes may run at once, how many may queue, and the
   * sign-in requests per minute allowed for an address and for an operator.
   */
  readonly settings: ConsoleSetting;
  /** Where the setups and sign-ins of each address and each operator are counted. */
  readonly counters: RateCounters;
  /** Exports of a user's own data, which an operator may ask for on the user's behalf. */
  readonly exports: DataExports;
}

/**
 * readCookie and setCookie share this name. Changing it signs everyone out, because browsers would
 * go on sending the old name, which is no longer looked for.
 */
const COOKIE = 'zelvaro_console';
const GUESS_HOLD_MS = 1_000;
/**
 * Caps both the page size a list may ask for and the number of groups one decide request may
 * carry.
 */
const PAGE_MAX = 100;

/**
 * This only informs the type checker; the property itself is added by decorateRequest in
 * consoleRoutes.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
  }
}

/**
 * Above MAX_SAFE_INTEGER two different ids could round to the same number, so such values are
 * refused. Path parameters arrive as strings, and Fastify's default validation turns them into the
 * numbers the handlers' types promise.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Every property is required unless a second argument names the required ones; an empty array
 * makes them all optional. In an answer, a field that is not declared here is left out by the
 * serializer.
 */
const object = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({ type: 'object', additionalProperties: false, properties, required }) as const;
/**
 * The defaults are filled in during validation, so handlers can rely on offset and limit being
 * numbers. search has no default and may be undefined.
 */
const paging = object({ search: text(200), offset: { type: 'integer', minimum: 0, default: 0 }, limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 20 } }, []);
const ok = object({ ok: { type: 'boolean' } });
const failure = object({ message: { type: 'string' } });
/**
 * Lets every field of a row through to the browser, unlike the closed objects above, so whatever
 * the moderation calls return for these routes is what the operator's page receives.
 */
const person = { type: 'object', additionalProperties: true } as const;
const list = (items: unknown) => object({ total: { type: 'integer' }, items: { type: 'array', items } });
const answers = (success: unknown) => ({ 200: success, 400: failure, 401: failure, 403: failure, 404: failure, 429: failure, 503: failure });

interface Paging {
  search?: string;
  offset: number;
  limit: number;
}

function readCookie(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // A value may itself contain "=", so the pieces are joined again: "zelvaro_console=a=b" gives
    // the name and ["a", "b"], and answers "a=b". The first cookie with the name wins.
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

/**
 * The token is written as it is, without encoding, so it must not contain a semicolon. Max-Age is
 * in whole seconds, and 0 makes the browser drop the cookie at once. Path keeps the cookie off
 * requests outside /api/admin.
 */
function setCookie(reply: FastifyReply, request: FastifyRequest, token: string, maxAgeMs: number): void {
  // Browsers do not keep a Secure cookie from a plain http site, so the flag follows the protocol.
  // Behind a proxy that ends TLS, request.protocol is https only if Fastify is set to trust that
  // proxy.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${COOKIE}=${token}; Path=/api/admin; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}${secure}`);
}

export async function consoleRoutes(app: FastifyInstance, { db, moderation, settings, counters, exports }: ConsoleRoutesOptions): Promise<void> {
  // Gives every request the property from the start, with null meaning nobody is signed in; the
  // hook below fills it in.
  app.decorateRequest('operator', null);
  // One gate serves setup and sign-in alike, so together they stay within the same number of
  // running and waiting hashes. A gate made per request would limit nothing.
  const gate = createHashGate({ atOnce: settings.hashesAtOnce, queue: settings.hashQueue });
  const perAddress: RateRule = { name: 'console address', perMinute: settings.addressPerMinute };
  const perOperator: RateRule = { name: 'console operator', perMinute: settings.operatorPerMinute };
  // Before anything is looked up or hashed: the cheapest refusal first.
  const countAddress = (request: FastifyRequest) => takeOrRefuse(counters, perAddress, request.ip);

  // Runs before the body is parsed, and for the open routes too. It only finds out who is asking;
  // refusing those who are not signed in is left to signedIn, since setup and sign-in must work
  // without a session.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // Forged requests from other sites carry the cookie only where SameSite fails; they also
    // carry their own Origin, which is refused here.
    if (request.method !== 'GET' && request.headers.origin !== `${request.protocol}://${request.host}`) {
      // A missing Origin is refused as well, because undefined never equals the expected text.
      // Scheme, host and port must all agree. GET requests skip this check, so a new route that
      // changes state must not be a GET. Returning the reply ends the request here.
      return reply.code(403).send({ message: 'This request must come from the console itself' });
    }
    const token = readCookie(request);
    // Without a cookie the database is not asked at all.
    request.operator = token === undefined ? null : await consoleSessionOperator(db, token);
  });

  // Returning the sent reply stops the request before its handler; falling through with undefined
  // lets it go on.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.operator === null) return reply.code(401).send({ message: 'Sign in to the console first' });
  };

  // The order of the checks matters: the hold comes first, then the known refusals, then errors
  // Fastify raises for a bad request, and whatever remains counts as a failure of the server.
  app.setErrorHandler(async (error, request, reply) => {
    // Held a while, as a realtime refusal is: a flood of guesses or of sign-ins over their limits
    // is slowed to the pace of these answers instead of costing the server every request.
    const hold = error instanceof WrongGuess ? GUESS_HOLD_MS : error instanceof TryLater ? refusalHoldMs(error.retryAfterMs) : 0;
    // Only this answer waits; the timer does not block other requests.
    if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
    // WrongGuess is a subclass of Refusal, so it ends here too, with the same 400 but after its
    // hold of one second.
    if (error instanceof Refusal) return reply.code(400).send({ message: error.message });
    // Adds the header only; the status and message are sent by a later check.
    if (error instanceof TryLater) reply.header('retry-after', retryAfterSeconds(error.retryAfterMs));
    if (error instanceof RequestError) return reply.code(error.statusCode).send({ message: error.message });
    const { statusCode, validation } = error as { statusCode?: number; validation?: unknown };
    // Any 4xx raised by the framework is answered as 400: a body over the size limit carries 413,
    // yet the client sees 400 with the reason in the message.
    if (validation !== undefined || (statusCode !== undefined && statusCode >= 400 && statusCode < 500)) {
      return reply.code(400).send({ message: `The request is not valid: ${(error as Error).message}` });
    }
    // Only unexpected errors are logged. The client gets a fixed text, so details such as a
    // database message stay in the log.
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });

  // The cast holds only behind signedIn. Called from an open route with no operator, it would
  // throw and end as a 500.
  const actor = (request: FastifyRequest) => ({ email: (request.operator as Operator).email });

  app.post<{ Body: { token: string; password: string } }>(
    '/api/admin/setup',
    { schema: { body: object({ token: text(100), password: text(200) }), response: answers(object({ email: { type: 'string' } })) } },
    async (request) => {
      await countAddress(request);
      // No session starts here, so the operator still has to sign in with the new password. The
      // schema stops passwords over 200 characters, but the minimum length is left to
      // completeSetup, which checks the link first.
      const operator = await completeSetup(db, gate, request.body.token, request.body.password);
      return { email: operator.email };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/admin/sign-in',
    { schema: { body: object({ email: text(320), password: text(200) }), response: answers(object({ email: { type: 'string' } })) } },
    async (request, reply) => {
      await countAddress(request);
      await takeOrRefuse(counters, perOperator, request.body.email.trim().toLowerCase());
      const operator = await signInOperator(db, gate, { email: request.body.email, password: request.body.password, address: request.ip });
      // The session is stored before the cookie is set, so if storing it fails, no cookie goes
      // out.
      setCookie(reply, request, await startConsoleSession(db, operator), CONSOLE_SESSION_MS);
      return { email: operator.email };
    },
  );

  // The one-time link the command line gives a locked-out operator.
  app.post<{ Body: { token: string } }>(
    '/api/admin/sign-in-link',
    { schema: { body: object({ token: text(100) }), response: answers(object({ email: { type: 'string' } })) } },
    async (request, reply) => {
      await countAddress(request);
      // The link is spent by this call, even if starting the session afterwards fails; the
      // operator then needs a new one. No password is hashed, so the gate is not involved.
      const operator = await useSignInLink(db, request.body.token, request.ip);
      setCookie(reply, request, await startConsoleSession(db, operator), CONSOLE_SESSION_MS);
      return { email: operator.email };
    },
  );

  // Kept outside the signed-in scope, so that it also succeeds with an expired session or no
  // cookie, and clears the browser's cookie either way.
  app.post('/api/admin/sign-out', { schema: { response: answers(ok) } }, async (request, reply) => {
    const token = readCookie(request);
    if (token !== undefined) await endConsoleSession(db, token);
    setCookie(reply, request, '', 0);
    return { ok: true };
  });

  // Everything below needs a signed-in operator.
  await app.register(async (scope) => {
    // Fastify applies a hook to the scope it is added in, so a new operator route must be
    // registered on scope, not on app. preHandler runs after validation, so a malformed request
    // gets 400 even without a session.
    scope.addHook('preHandler', signedIn);

    scope.get('/api/admin/me', { schema: { response: answers(object({ email: { type: 'string' } })) } }, async (request) => ({ email: actor(request).email }));

    scope.get('/api/admin/overview', {
      schema: {
        response: answers(
          object(Object.fromEntries(['users', 'activeUsers', 'messages', 'notices', 'groupsWaiting', 'openReports', 'connections'].map((name) => [name, { type: 'integer' }]))),
        ),
      },
    }, (): Promise<ConsoleOverview> => moderation.overview());

    scope.get<{ Querystring: Paging }>('/api/admin/groups/pending', { schema: { querystring: paging, response: answers(list(person)) } }, async (request): Promise<ConsolePage<ConsolePendingGroup>> => {
      const { search = '', offset, limit } = request.query;
      const needle = search.trim().toLowerCase();
      // The search runs in memory over the whole pending list, and total counts the matches before
      // the page is cut: with 45 matches, offset 40 and limit 20, the answer is total 45 and five
      // items.
      const groups = (await moderation.pendingGroups()).filter((group) => needle === '' || `${group.name} ${group.creatorName}`.toLowerCase().includes(needle));
      return { total: groups.length, items: groups.slice(offset, offset + limit) };
    });

    scope.post<{ Body: { ids: number[]; decision: 'approve' | 'reject' } }>(
      '/api/admin/groups/decide',
      { schema: { body: object({ ids: { type: 'array', items: id, minItems: 1, maxItems: PAGE_MAX, uniqueItems: true }, decision: { enum: ['approve', 'reject'] } }), response: answers(ok) } },
      async (request) => {
        // Groups are decided one after another, not as one unit. If the third of five fails, the
        // first two stay decided, the last two are not tried, and the request answers with the
        // error.
        for (const groupId of request.body.ids) await moderation.decideGroup(actor(request), groupId, request.body.decision);
        return { ok: true };
      },
    );

    scope.get<{ Querystring: Paging }>('/api/admin/reports', { schema: { querystring: paging, response: answers(list(person)) } }, async (request): Promise<ConsolePage<ConsoleReport>> => {
      const { total, reports } = await moderation.reportQueue(request.query.offset, request.query.limit, request.query.search);
      return { total, items: reports };
    });

    scope.post<{ Body: { kind: 'user' | 'group'; id: number; action: ConsoleReportAction; warning?: string } }>(
      '/api/admin/reports/settle',
      {
        schema: {
          body: object({ kind: { enum: ['user', 'group'] }, id, action: { enum: [...CONSOLE_REPORT_ACTIONS] }, warning: text(64 * 1024) }, ['kind', 'id', 'action']),
          response: answers(ok),
        },
      },
      async (request) => {
        // Renamed because id is already the schema constant of this module. warning is optional
        // and is passed on as undefined when left out.
        const { kind, id: reportId, action, warning } = request.body;
        await moderation.settleReport(actor(request), kind, reportId, action, warning);
        return { ok: true };
      },
    );

    scope.get<{ Querystring: Paging }>('/api/admin/users', { schema: { querystring: paging, response: answers(list(person)) } }, async (request): Promise<ConsolePage<ConsoleUser>> => {
      const { total, users } = await moderation.searchUsers(request.query.search ?? '', request.query.offset, request.query.limit);
      return { total, items: users };
    });

    scope.get<{ Params: { id: number } }>('/api/admin/users/:id', { schema: { params: object({ id }), response: answers(person) } }, (request): Promise<ConsoleUserFile> =>
      moderation.userFile(actor(request), request.params.id),
    );

    // The keys are both the last word of the URL and the values the schema accepts, so adding an
    // entry opens a route. The functions are called as members of this object, so they must not
    // rely on "this" being moderation.
    const USER_ACTIONS = { suspend: moderation.suspendUser, restore: moderation.restoreUser, delete: moderation.deleteUser } as const;
    // The export route below also fits this pattern, but Fastify prefers a fixed segment to a
    // parameter, so a POST to export reaches its own handler.
    scope.post<{ Params: { id: number; action: keyof typeof USER_ACTIONS } }>(
      '/api/admin/users/:id/:action',
      { schema: { params: object({ id, action: { enum: Object.keys(USER_ACTIONS) } }), response: answers(ok) } },
      async (request) => {
        await USER_ACTIONS[request.params.action](actor(request), request.params.id);
        return { ok: true };
      },
    );

    // A user's own data, for an operator who answers the user's request: each export asked for is
    // in the audit log; it is built in the background and downloaded from here once ready.
    const operatorAsker = (request: FastifyRequest) => ({ operator: actor(request).email });
    scope.post<{ Params: { id: number } }>('/api/admin/users/:id/export', { schema: { params: object({ id }), response: answers(person) } }, async (request) => {
      const status = await exports.request(request.params.id, operatorAsker(request));
      // Comes after the request because the entry names the export's id; a request that throws
      // therefore leaves no entry.
      await recordAction(db, actor(request), 'export user data', `user ${request.params.id}`, `export ${status.id}`);
      return status;
    });
    scope.get<{ Params: { id: number } }>('/api/admin/users/:id/export', { schema: { params: object({ id }), response: answers(person) } }, (request) =>
      exports.status(request.params.id, operatorAsker(request)),
    );
    // The user id from the path goes along with the export id, so the download is asked for as
    // this user's export and not by its own id alone.
    scope.get<{ Params: { id: number; export: string } }>('/api/admin/users/:id/exports/:export', { schema: { params: object({ id, export: text(20) }) } }, (request, reply) =>
      sendArchive(reply, request.params.export, async (exportId) => ({ userId: request.params.id, archive: await exports.download(exportId, request.params.id, operatorAsker(request)) })),
    );

    scope.post<{ Body: { title: string; html: string; image?: string; to: number | 'everyone' } }>(
      '/api/admin/messages',
      {
        schema: {
          body: object({ title: text(200), html: text(64 * 1024), image: text(2000), to: { anyOf: [id, { const: 'everyone' }] } }, ['title', 'html', 'to']),
          response: answers(object({ id: { type: 'integer' } })),
        },
      },
      async (request) => {
        const { title, html, image = '', to } = request.body;
        // "to" is either one user's id or the word everyone; a missing image becomes an empty
        // string before it is handed on.
        return { id: await moderation.sendMessage(actor(request), { title, html, image, to }) };
      },
    );

    scope.get<{ Querystring: Paging }>('/api/admin/ads', { schema: { querystring: paging, response: answers(list(person)) } }, async (request): Promise<ConsolePage<ConsoleAd>> => {
      const { total, ads } = await moderation.recentAds(request.query.offset, request.query.limit);
      return { total, items: ads };
    });

    scope.post<{ Params: { id: number } }>('/api/admin/ads/:id/take-down', { schema: { params: object({ id }), response: answers(ok) } }, async (request) => {
      await moderation.takeDownAd(actor(request), request.params.id);
      return { ok: true };
    });

    scope.get<{ Querystring: Paging }>('/api/admin/stories', { schema: { querystring: paging, response: answers(list(person)) } }, async (request): Promise<ConsolePage<ConsoleStory>> => {
      const { total, stories } = await moderation.recentStories(request.query.offset, request.query.limit);
      return { total, items: stories };
    });

    scope.post<{ Params: { id: number } }>('/api/admin/stories/:id/take-down', { schema: { params: object({ id }), response: answers(ok) } }, async (request) => {
      await moderation.takeDownStory(actor(request), request.params.id);
      return { ok: true };
    });

    scope.get<{ Querystring: Paging }>('/api/admin/audit', { schema: { querystring: paging, response: answers(list(person)) } }, async (request): Promise<ConsolePage<ConsoleAuditEntry>> => {
      const { total, entries } = await auditEntries(db, { offset: request.query.offset, limit: request.query.limit, search: request.query.search ?? '' });
      return { total, items: entries };
    });
  });
}
