// The API routes: read the form, find the operation's row, check its fields and who is calling,
// run the handler, and wrap its result in the endpoint's reply shape.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { ApiReply, NodeReply } from '@zelvaro/protocol';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { trustedApiBase } from '../kernel/addresses.ts';
import { Refusal, RequestError } from '../kernel/errors.ts';
import { outageLog } from '../kernel/unavailable.ts';
import { takeOrRefuse, type RateCounters } from '../kernel/limits.ts';
import type { ServiceRegistry } from '../kernel/services.ts';
import type { SessionResolver, SessionUser } from '../kernel/session.ts';
import { readArgs, singleText, type ReceivedForm } from './fields.ts';
import { multipartLimits, readMultipart, readQuery } from './form.ts';
import {
  ENDPOINTS,
  EnvelopeReply,
  type Endpoint,
  type EndpointRule,
  rateRuleOf,
  type Operation,
} from './operation.ts';

/**
 * The operations are indexed once, when the routes are registered, so rows added to the array
 * later are not served.
 */
export interface ApiRoutesOptions {
  readonly config: Config;
  readonly db: Kysely<Database>;
  readonly operations: readonly Operation[];
  readonly resolveSession: SessionResolver;
  readonly services: ServiceRegistry;
  /** Counts each user's calls under their operation's rate. */
  readonly counters: RateCounters;
}

/**
 * A longer name is not looked up, and the refusal repeats at most this many characters of it. A
 * row whose own name is longer could never be reached.
 */
const MAX_OPERATION_NAME = 100;

declare module 'fastify' {
  interface FastifyRequest {
    /** The dispatch table's operation the request named, once it is known; for the metrics. */
    operation: string;
  }
}

/** The dispatch table keyed by endpoint and operation name; a row given twice is a startup error. */
export function indexOperations(operations: readonly Operation[]): ReadonlyMap<string, Operation> {
  const index = new Map<string, Operation>();
  for (const operation of operations) {
    const key = `${operation.endpoint} ${operation.name}`;
    // Without this the later row would silently replace the earlier one. The same name under two
    // endpoints is fine, as the key holds both: `GET api.php x` and `POST api.php x` differ.
    if (index.has(key)) throw new Error(`Operation listed twice: ${key}`);
    index.set(key, operation);
  }
  return index;
}

/** The public address of the API folder as this request reaches it, ending in "/". */
export function publicApiBase(config: Pick<Config, 'publicApiBase' | 'publicApiHosts' | 'port'>, request: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  return trustedApiBase(config, request.protocol, request.host);
}

/** The session token of a request's Authorization header, if it has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
}

export async function apiRoutes(app: FastifyInstance, options: ApiRoutesOptions): Promise<void> {
  const { config, db, resolveSession, services, counters } = options;
  const index = indexOperations(options.operations);
  app.decorateRequest('operation', '');

  // Every API post is a multipart form; any other body is refused before it is read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(new RequestError(400, 'Expected a multipart form')));
  await app.register(multipart, { limits: multipartLimits(config), throwFileSizeLimit: true });

  const findOperation = (endpoint: Endpoint, rule: EndpointRule, form: ReceivedForm): Operation => {
    const { selector } = rule;
    const name = 'only' in selector ? selector.only : singleText(form, selector.field);
    const field = 'only' in selector ? 'operation' : selector.field;
    if (name === undefined || name === '') throw new RequestError(400, `Missing field: ${field}`);
    const operation = name.length <= MAX_OPERATION_NAME ? index.get(`${endpoint} ${name}`) : undefined;
    if (!operation) throw new RequestError(400, `Unknown ${field}: ${name.slice(0, MAX_OPERATION_NAME)}`);
    return operation;
  };

  const sessionUser = async (request: FastifyRequest): Promise<SessionUser | null> => {
    const token = bearerToken(request);
    return token === undefined ? null : resolveSession(token);
  };

  const checkCaller = (operation: Operation, args: Readonly<Record<string, unknown>>, user: SessionUser | null): void => {
    if (operation.access === 'public') return;
    if (user === null) throw new RequestError(401, 'Sign in required');
    const acting = operation.actingUser === undefined ? undefined : args[operation.actingUser];
    if (acting !== undefined && String(acting) !== user.userId) {
      throw new RequestError(403, `Field ${operation.actingUser} must be the signed-in user`);
    }
  };

  for (const [endpoint, rule] of Object.entries(ENDPOINTS) as [Endpoint, EndpointRule][]) {
    const [method, file] = endpoint.split(' ') as ['GET' | 'POST', string];
    app.route({
      method,
      url: `/api/${file}`,
      handler: async (request): Promise<ApiReply | NodeReply> => {
        const form = method === 'GET' ? readQuery(request) : await readMultipart(request, config);
        const operation = findOperation(endpoint, rule, form);
        request.operation = operation.name;
        const args = readArgs(operation.fields, form);
        const user = await sessionUser(request);
        checkCaller(operation, args, user);
        // Counted once the caller is known, before any work is done for them.
        if (user !== null && operation.access === 'user') await takeOrRefuse(counters, rateRuleOf(operation.rate, config.limits), user.userId);
        try {
          const apiBase = publicApiBase(config, request);
          const result = await operation.handle(args, { db, config, log: request.log, user, apiBase, clientAddress: request.ip, services });
          return rule.reply === 'node' ? { node_res: result ?? null } : envelope(result);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          return rule.reply === 'node'
            ? { node_res: { status: '0', message: error.message } }
            : { status: '0', message: error.message, data: null };
        }
      },
    });
  }

  app.get('/api/health', async (request, reply): Promise<ApiReply> => {
    try {
      await sql`select 1`.execute(db);
      return { status: '1', message: '', data: { database: 'ok' } };
    } catch (error) {
      outageLog(app.log).report('database', error);
      return reply.code(503).send({ status: '0', message: 'Database unavailable' });
    }
  });
}

function envelope(result: unknown): ApiReply {
  if (result instanceof EnvelopeReply) {
    // The extra fields are spread first so that they cannot overwrite `status`, `message` or
    // `data`. Fields of `{ version: 31 }` put `version` beside those three.
    return { ...result.fields, status: '1', message: result.message, data: result.data ?? null };
  }
  return { status: '1', message: '', data: result ?? null };
}
