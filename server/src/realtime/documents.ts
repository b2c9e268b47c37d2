// The fields of each collection's documents, the check that a document sent by a client has
// exactly those fields with their types, and a stored document as a reader receives it.
import { randomBytes } from 'node:crypto';
import type { CollectionName, Collections } from '@zelvaro/protocol';
import { forbiddenCharactersMessage, hasForbiddenCharacters } from '../kernel/characters.ts';
import { Refusal } from '../kernel/errors.ts';
import { pictureAddress } from '../media/pictures.ts';

export type FieldType = 'text' | 'number';
export type FieldValue = string | number;
/** A document as stored and delivered: a flat record of text and number fields. */
export type Document = Readonly<Record<string, FieldValue>>;

interface FieldRule {
  readonly type: FieldType;
  readonly optional?: true;
}

const TEXT: FieldRule = { type: 'text' };
const NUMBER: FieldRule = { type: 'number' };
const OPTIONAL_NUMBER: FieldRule = { type: 'number', optional: true };
const SENDER = { senderid: TEXT, sendername: TEXT, senderimage: TEXT } as const;
const MESSAGE = { ...SENDER, targetid: TEXT, message: TEXT, messagetime: NUMBER, isread: TEXT } as const;

export const DOCUMENT_FIELDS: { readonly [C in CollectionName]: { readonly [F in keyof Required<Collections[C]>]: FieldRule } } = {
  chatcontacts: {
    userids: TEXT,
    ...SENDER,
    targetid: TEXT,
    targetname: TEXT,
    targetimage: TEXT,
    lastmessage: { type: 'text', optional: true },
    lastmessagetime: OPTIONAL_NUMBER,
    senderunread: OPTIONAL_NUMBER,
    targetunread: OPTIONAL_NUMBER,
    senderread: OPTIONAL_NUMBER,
    targetread: OPTIONAL_NUMBER,
  },
  chat: { chatgroupid: TEXT, ...MESSAGE, messagetype: { type: 'text', optional: true } },
  appmessages: MESSAGE,
  blocks: { u_id: TEXT, block_by: TEXT, time: NUMBER },
  group: { groupid: TEXT, ...MESSAGE, messagetype: TEXT },
};

/** Checks one field's value against its type; returns the value or throws a Refusal naming the field. */
export function readField(name: string, type: FieldType, value: unknown): FieldValue {
  if (type === 'number') {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(`Field ${name} must be a number`);
    return value;
  }
  if (typeof value !== 'string') throw new Refusal(`Field ${name} must be text`);
  // NUL among them: PostgreSQL text cannot hold it, so refusing it here keeps both databases alike.
  if (hasForbiddenCharacters(value, 'text')) throw new Refusal(forbiddenCharactersMessage(name, 'text'));
  return value;
}

/** The document a client sent for a collection: every field present with its type, no others, within the size limit. */
export function readDocument(collection: CollectionName, value: Readonly<Record<string, unknown>>, maxBytes: number): Document {
  const rules: Readonly<Record<string, FieldRule>> = DOCUMENT_FIELDS[collection];
  const unknown = Object.keys(value).find((name) => !Object.hasOwn(rules, name));
  if (unknown !== undefined) throw new Refusal(`Unknown field for ${collection}: ${unknown.slice(0, 64)}`);
  const doc: Record<string, FieldValue> = {};
  for (const [name, rule] of Object.entries(rules)) {
    if (value[name] === undefined) {
      if (rule.optional) continue;
      throw new Refusal(`Missing field for ${collection}: ${name}`);
    }
    doc[name] = readField(name, rule.type, value[name]);
  }
  const size = Buffer.byteLength(JSON.stringify(doc));
  if (size > maxBytes) throw new Refusal(`Document too large: ${size} bytes, the limit is ${maxBytes}`);
  return doc;
}

// The fields that describe a user with their picture.
const PICTURE_FIELDS = ['senderimage', 'targetimage'];

/**
 * A stored document as a reader receives it: pictures are kept as paths of ours
 * ("profiles/<name>", as a picture message's text too) and delivered as addresses under the
 * reader's `apiBase`, the way their connection reaches the server.
 */
export function deliveredDocument(doc: Document, apiBase: string): Document {
  const delivered: Record<string, FieldValue> = { ...doc };
  for (const field of PICTURE_FIELDS) {
    const value = delivered[field];
    if (typeof value === 'string') delivered[field] = pictureAddress(apiBase, value);
  }
  if (delivered.messagetype === 'image' && typeof delivered.message === 'string') delivered.message = pictureAddress(apiBase, delivered.message);
  return delivered;
}

const ID_LENGTH = 20;
// In ascending character order, so that ids compare as their times do.
const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
// The largest multiple of 62 below 256: bytes from it up are skipped so every letter is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);
// Milliseconds since the epoch in 8 letters (62^8 ms is about 6,900 years).
const TIME_LETTERS = 8;

// Random bytes are drawn in blocks and each used once: a draw of its own for every id cost more
// than the rest of planning a message.
const RANDOM_BLOCK_BYTES = 4096;
let randomBlock = Buffer.alloc(0);
let randomAt = 0;
function randomByte(): number {
  if (randomAt === randomBlock.length) {
    randomBlock = randomBytes(RANDOM_BLOCK_BYTES);
    randomAt = 0;
  }
  return randomBlock[randomAt++];
}

/**
 * A new document id: 20 URL-safe letters and digits, the time in the first 8 and 12 random ones
 * (about 71 bits). Ids made later sort later by character code, so the index on a table's ids
 * takes new documents on its last pages instead of writing a page anywhere in it for each (a
 * quarter of a message's cost on SQLite with 100 conversations at once).
 */
export function newDocumentId(now = Date.now()): string {
  let time = '';
  for (let rest = now, i = 0; i < TIME_LETTERS; i++, rest = Math.floor(rest / ID_ALPHABET.length)) time = ID_ALPHABET[rest % ID_ALPHABET.length] + time;
  let id = time;
  while (id.length < ID_LENGTH) {
    const byte = randomByte();
    if (byte < UNBIASED_LIMIT) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  }
  return id;
}
