// Reading client frames: JSON text checked against the schema of its type. A frame whose type and
// rid are readable but whose other fields are wrong is refused on that rid; anything less
// readable is malformed and answered with rid null.
import { COLLECTION_NAMES, QUERY_FIELDS, type ClientFrame, type CollectionName, type LiveQuery } from '@zelvaro/protocol';
import { Refusal } from '../kernel/errors.ts';
import { readField } from './documents.ts';

/**
 * The auth frame is left out because readAuthToken reads it, so SCHEMAS and the handlers need no
 * entry for it.
 */
export type RequestFrame = Exclude<ClientFrame, { type: 'auth' }>;
export type RequestType = RequestFrame['type'];

/**
 * Callers tell the two apart by the presence of `frame`. A null rid means the refusal cannot be
 * tied to any request.
 */
export type FrameReading =
  | { readonly frame: RequestFrame }
  | { readonly rid: number | null; readonly message: string };

/**
 * These limits are compared with a string's length, which counts UTF-16 units, so an emoji outside
 * the basic plane takes two.
 */
const MAX_KEY_LENGTH = 128;
const MAX_VALUE_LENGTH = 256;
const MAX_TOKEN_LENGTH = 1024;

/**
 * Returns the value narrowed to T or throws a Refusal; `name` is used only to word the refusal.
 */
type Reader<T> = (value: unknown, name: string) => T;

/**
 * Null and arrays need their own tests, since typeof reports 'object' for both.
 */
const record = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const boundedText =
  (minLength: 0 | 1, maxLength: number): Reader<string> =>
  (value, name) => {
    if (typeof value !== 'string' || value.length < minLength || value.length > maxLength) {
      throw new Refusal(`Field ${name} must be text of ${minLength === 0 ? 'at most' : '1 to'} ${maxLength} characters`);
    }
    return value;
  };

const key = boundedText(1, MAX_KEY_LENGTH);

/**
 * Zero is accepted; -1, 1.5 and "7" are refused. Above 2^53 - 1 neighbouring integers merge when
 * parsed, so an answer could carry a different rid from the one sent.
 */
const rid: Reader<number> = (value, name) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Refusal(`Field ${name} must be a whole number`);
  return value;
};

const collection: Reader<CollectionName> = (value, name) => {
  const found = COLLECTION_NAMES.find((known) => known === value);
  if (found === undefined) throw new Refusal(typeof value === 'string' ? `Unknown collection: ${value.slice(0, 64)}` : `Field ${name} must be a collection name`);
  return found;
};

const blocksOnly: Reader<'blocks'> = (value, name) => {
  if (collection(value, name) !== 'blocks') throw new Refusal('Only blocks can be deleted');
  return 'blocks';
};

const object: Reader<Record<string, unknown>> = (value, name) => {
  if (!record(value)) throw new Refusal(`Field ${name} must be an object`);
  return value;
};

/**
 * For a field the caller has already checked but `fields` must still find in the schema.
 */
const anything: Reader<unknown> = (value) => value;

const documentText: Reader<string> = (value, name) => readField(name, 'text', value) as string;
const documentNumber: Reader<number> = (value, name) => readField(name, 'number', value) as number;

/**
 * Unlisted names are refused before any reader runs, then readers run in schema order and the
 * first failure ends the reading. Only an absent field counts as missing: a JSON null goes on to
 * its reader. The prefix gives nested fields their full name, such as query.field.
 */
function fields<S extends Record<string, Reader<unknown>>>(schema: S, value: Record<string, unknown>, prefix = ''): { [K in keyof S]: ReturnType<S[K]> } {
  // Own keys only, so a field named "constructor" is unknown rather than matched through the
  // prototype.
  const unknown = Object.keys(value).find((name) => !Object.hasOwn(schema, name));
  if (unknown !== undefined) throw new Refusal(`Unknown field: ${prefix}${unknown.slice(0, 64)}`);
  const read: Record<string, unknown> = {};
  for (const [name, reader] of Object.entries(schema)) {
    if (value[name] === undefined) throw new Refusal(`Missing field: ${prefix}${name}`);
    read[name] = reader(value[name], `${prefix}${name}`);
  }
  return read as { [K in keyof S]: ReturnType<S[K]> };
}

const messages: Reader<'chat' | 'group'> = (value, name) => {
  const found = collection(value, name);
  if (found !== 'chat' && found !== 'group') throw new Refusal('Only chat and group messages can be deleted');
  return found;
};

const flag: Reader<boolean> = (value, name) => {
  if (typeof value !== 'boolean') throw new Refusal(`Field ${name} must be true or false`);
  return value;
};

const chatcontactsOnly: Reader<'chatcontacts'> = (value, name) => {
  if (collection(value, name) !== 'chatcontacts') throw new Refusal('Only conversations can be read by id');
  return 'chatcontacts';
};

const query: Reader<LiveQuery> = (value, name) => {
  const raw = object(value, name);
  // The presence of `id` alone picks the form: with {collection: 'chat', id: 'x'} the collection
  // is refused, and an `id` beside `field` makes `field` unknown.
  if ('id' in raw) return fields({ collection: chatcontactsOnly, id: key }, raw, `${name}.`);
  const { collection: of, field, value: wanted } = fields({ collection, field: boundedText(1, 64), value: boundedText(0, MAX_VALUE_LENGTH) }, raw, `${name}.`);
  // The collection has been validated by now, so the lookup in QUERY_FIELDS finds a list.
  if (!(QUERY_FIELDS[of] as readonly string[]).includes(field)) throw new Refusal(`${of} cannot be queried by ${field}`);
  return { collection: of, field, value: wanted };
};

/** A reader for every field of a frame type but its `type`. */
type FrameSchema<F> = { [K in Exclude<keyof F, 'type'>]-?: Reader<F[K]> };

/**
 * With `satisfies`, a request type or field lacking a reader fails to compile, while each reader
 * keeps its exact type. The `doc` of an add is only known to be an object here; its fields are
 * checked by readDocument in the handler.
 */
const SCHEMAS = {
  add: { rid, wid: key, collection, doc: object },
  setLastMessage: { rid, wid: key, id: key, lastmessage: documentText, lastmessagetime: documentNumber },
  delete: { rid, wid: key, collection: blocksOnly, id: key },
  subscribe: { rid, sid: key, query },
  unsubscribe: { rid, sid: key },
  older: { rid, query, before: key },
  markRead: { rid, wid: key, id: key, time: documentNumber, receipt: flag },
  unsend: { rid, wid: key, collection: messages, id: key },
  typing: { rid, id: key },
  ping: { rid },
  notices: { rid },
} satisfies { [T in RequestType]: FrameSchema<Extract<RequestFrame, { type: T }>> };

function parse(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal('Malformed frame: not JSON');
  }
  if (!record(value)) throw new Refusal('Malformed frame: expected a JSON object');
  return value;
}

/** Reads a request frame of a signed-in connection. */
export function readRequestFrame(text: string): FrameReading {
  let value: Record<string, unknown>;
  let type: RequestType;
  let frameRid: number;
  try {
    value = parse(text);
    if (typeof value.type !== 'string') throw new Refusal('Malformed frame: no type');
    if (!Object.hasOwn(SCHEMAS, value.type)) throw new Refusal(`Unknown frame type: ${value.type.slice(0, 64)}`);
    type = value.type as RequestType;
    // Read last in this block: until it succeeds there is no rid to refuse on, so failures here
    // answer with null.
    frameRid = rid(value.rid, 'rid');
  } catch (error) {
    if (error instanceof Refusal) return { rid: null, message: error.message };
    throw error;
  }
  try {
    // The schemas do not list `type`, so leaving it in would make it an unknown field.
    const { type: _type, ...rest } = value;
    return { frame: { type, ...fields(SCHEMAS[type], rest) } as RequestFrame };
  } catch (error) {
    if (error instanceof Refusal) return { rid: frameRid, message: error.message };
    throw error;
  }
}

/** The session token of an auth frame, or null when the text is not one. */
export function readAuthToken(text: string): string | null {
  try {
    const value = parse(text);
    if (value.type !== 'auth') return null;
    // An extra field or an empty or overlong token throws a Refusal, which becomes null below.
    const { token } = fields({ type: anything, token: boundedText(1, MAX_TOKEN_LENGTH) }, value);
    return token;
  } catch (error) {
    if (error instanceof Refusal) return null;
    throw error;
  }
}
