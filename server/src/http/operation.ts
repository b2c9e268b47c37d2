// One row of the dispatch table: an endpoint, the operation name that selects the row, who may
// call it, its fields, and a thin handler that calls into a feature.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { FEATURE_ENDPOINTS, type FeatureEndpoint } from '@zelvaro/protocol';
import type { Config, LimitSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { userReadRule, userWriteRule, type RateRule } from '../kernel/limits.ts';
import type { ServiceRegistry } from '../kernel/services.ts';
import type { SessionUser } from '../kernel/session.ts';
import type { ArgsOf, FieldSchema } from './fields.ts';

export interface EndpointRule {
  /** The field naming the operation, or the one operation of an endpoint that has no such field. */
  readonly selector: { readonly field: string } | { readonly only: string };
  /** `envelope`: {status, message, data}; `node`: {node_res}. */
  readonly reply: 'envelope' | 'node';
}

export type Endpoint =
  | 'GET api.php'
  | 'POST api.php'
  | 'POST nodeapi.php'
  | `POST ${FeatureEndpoint}`
  | 'GET getadsapinew.php'
  | 'GET getbubbleapi.php';

const BY_ACTION: EndpointRule = { selector: { field: 'action' }, reply: 'envelope' };

export const ENDPOINTS: Readonly<Record<Endpoint, EndpointRule>> = {
  'GET api.php': BY_ACTION,
  'POST api.php': BY_ACTION,
  'POST nodeapi.php': { selector: { field: 'node_url' }, reply: 'node' },
  ...(Object.fromEntries(FEATURE_ENDPOINTS.map((endpoint) => [`POST ${endpoint}`, BY_ACTION])) as Record<
    `POST ${FeatureEndpoint}`,
    EndpointRule
  >),
  'GET getadsapinew.php': { selector: { only: 'getzelvaroInfo' }, reply: 'envelope' },
  // The business bubble list: no parameters, so its one operation is named after the endpoint.
  'GET getbubbleapi.php': { selector: { only: 'getbubbleapi' }, reply: 'envelope' },
};

/** Who may call an operation: anyone, or only a request whose session resolves to a user. */
export type Access = 'public' | 'user';

/**
 * How often one signed-in user may call an operation: counted with their other writes (the
 * default, so that every new operation is limited), with their reads, or under a rule of its own.
 */
export type OperationRate = 'write' | 'read' | ((limits: LimitSetting) => RateRule);

/** The rule that counts a user's calls of an operation. */
export function rateRuleOf(rate: OperationRate | undefined, limits: LimitSetting): RateRule {
  if (typeof rate === 'function') return rate(limits);
  return rate === 'read' ? userReadRule(limits) : userWriteRule(limits);
}

export interface HandlerContext<A extends Access = Access> {
  readonly db: Kysely<Database>;
  readonly config: Config;
  readonly log: FastifyBaseLogger;
  readonly user: A extends 'user' ? SessionUser : SessionUser | null;
  /** The public address of the API folder as this request reaches it, ending in "/". */
  readonly apiBase: string;
  /** The address the request came from (never stored as it is). */
  readonly clientAddress: string;
  /** The features' services, by their keys. */
  readonly services: ServiceRegistry;
}

export interface OperationDefinition<S extends FieldSchema, A extends Access> {
  readonly endpoint: Endpoint;
  readonly name: string;
  readonly access: A;
  readonly fields: S;
  /** A field that names the acting user: it must equal the session's user, or the request is refused. */
  readonly actingUser?: A extends 'user' ? keyof S & string : never;
  /** How often one user may call it; a write by default. */
  readonly rate?: A extends 'user' ? OperationRate : never;
  /** Returns `data` (or, on nodeapi.php, `node_res`); throws a Refusal to refuse. */
  handle(args: ArgsOf<S>, context: HandlerContext<A>): unknown;
}

/** A row as the dispatcher holds it, its types erased. */
export interface Operation {
  readonly endpoint: Endpoint;
  readonly name: string;
  readonly access: Access;
  readonly fields: FieldSchema;
  readonly actingUser?: string;
  readonly rate?: OperationRate;
  handle(args: Readonly<Record<string, unknown>>, context: HandlerContext): unknown;
}

export function defineOperation<S extends FieldSchema, A extends Access>(definition: OperationDefinition<S, A>): Operation {
  return definition as unknown as Operation;
}

/** A handler result that sets the envelope's message or adds top-level fields beside `data`. */
export class EnvelopeReply {
  readonly data: unknown;
  readonly message: string;
  readonly fields: Readonly<Record<string, unknown>>;
  constructor({ data = null, message = '', fields = {} }: { data?: unknown; message?: string; fields?: Record<string, unknown> }) {
    this.data = data;
    this.message = message;
    this.fields = fields;
  }
}
