// The fields an operation accepts: each field's kind, whether it is required, and the type its
// handler receives. Everything arrives as text (query parameters, multipart text parts) or as a
// file part; reading a form against its schema either yields typed arguments or a refusal that
// names the field.
import { forbiddenCharactersMessage, hasForbiddenCharacters, type TextShape } from '../kernel/characters.ts';
import { RequestError } from '../kernel/errors.ts';

export interface UploadedFile {
  readonly filename: string;
  readonly mediaType: string;
  readonly bytes: Buffer;
}

interface Presence {
  readonly required: boolean;
}
export interface TextField extends Presence {
  readonly kind: 'text';
  readonly maxLength: number;
  /** One line (a name, a title) or several (a message). */
  readonly shape: TextShape;
}
export interface IntegerField extends Presence {
  readonly kind: 'integer';
  readonly min: number;
  readonly max: number;
}
export interface DecimalField extends Presence {
  readonly kind: 'decimal';
  readonly min: number;
  readonly max: number;
}
export interface ChoiceField<V extends string = string> extends Presence {
  readonly kind: 'choice';
  readonly values: readonly V[];
}
/**
 * A picture or other file: a file part, or a text part holding a data address
 * ("data:image/jpeg;base64,..."), which is how the app sends pictures to `base64toimg`.
 */
export interface FileField extends Presence {
  readonly kind: 'file';
  readonly mediaTypes: readonly string[];
  readonly maxBytes: number;
}
export type FieldSpec = TextField | IntegerField | DecimalField | ChoiceField | FileField;
export type FieldSchema = Readonly<Record<string, FieldSpec>>;

// Integer columns are 32-bit on PostgreSQL; a wider number would fail in the database instead
// of being refused here.
const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

export const text = (maxLength: number) => ({ kind: 'text', maxLength, shape: 'text', required: true }) as const;
/** One line of text: a name or a title, without line breaks or tabs. */
export const line = (maxLength: number) => ({ kind: 'text', maxLength, shape: 'line', required: true }) as const;
export const integer = ({ min = INT32_MIN, max = INT32_MAX }: { min?: number; max?: number } = {}) =>
  ({ kind: 'integer', min, max, required: true }) as const;
export const decimal = ({ min = -Number.MAX_VALUE, max = Number.MAX_VALUE }: { min?: number; max?: number } = {}) =>
  ({ kind: 'decimal', min, max, required: true }) as const;
export const choice = <const V extends string>(...values: V[]) => ({ kind: 'choice', values, required: true }) as const;
export const file = ({ mediaTypes, maxBytes }: { mediaTypes: readonly string[]; maxBytes: number }) =>
  ({ kind: 'file', mediaTypes, maxBytes, required: true }) as const;
export const optional = <F extends FieldSpec>(field: F) => ({ ...field, required: false }) as const;

type ValueOf<F> = F extends { kind: 'text' }
  ? string
  : F extends { kind: 'integer' | 'decimal' }
    ? number
    : F extends { kind: 'choice'; values: readonly (infer V)[] }
      ? V
      : F extends { kind: 'file' }
        ? UploadedFile
        : never;
type RequiredKeys<S> = { [K in keyof S]: S[K] extends { required: true } ? K : never }[keyof S];
type Flatten<T> = { [K in keyof T]: T[K] };

/** The typed arguments a handler receives for a schema: required fields present, the others optional. */
export type ArgsOf<S extends FieldSchema> = Flatten<
  { [K in RequiredKeys<S>]: ValueOf<S[K]> } & { [K in Exclude<keyof S, RequiredKeys<S>>]?: ValueOf<S[K]> }
>;

/** A request's fields as received: every text value and every file part, by field name. */
export interface ReceivedForm {
  readonly texts: ReadonlyMap<string, readonly string[]>;
  readonly files: ReadonlyMap<string, readonly UploadedFile[]>;
}

/** The one text value of a field, or undefined when it is absent; refuses repeated fields. */
export function singleText(form: ReceivedForm, name: string): string | undefined {
  const values = form.texts.get(name);
  if (values === undefined) return undefined;
  if (values.length > 1) throw new RequestError(400, `Field ${name} must be given once`);
  return values[0];
}

/**
 * Reads a form against a schema. Text fields not in the schema are ignored (the app sends fields
 * the server has no use for); a file part is accepted only where the schema declares a file.
 */
export function readArgs<S extends FieldSchema>(schema: S, form: ReceivedForm): ArgsOf<S> {
  for (const name of form.files.keys()) {
    if (schema[name]?.kind !== 'file') throw new RequestError(400, `Field ${name} does not take a file`);
  }
  const args: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    const value = field.kind === 'file' ? readFile(name, field, form) : readText(name, field, form);
    if (value !== undefined) args[name] = value;
    else if (field.required) throw new RequestError(400, `Missing field: ${name}`);
  }
  return args as ArgsOf<S>;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function readText(name: string, field: Exclude<FieldSpec, FileField>, form: ReceivedForm): unknown {
  const value = singleText(form, name);
  // The app sends unset fields as empty text: empty counts as not given, except in an optional
  // text field, where it is the empty text (a cleared profile line, say).
  if (value === undefined || (value === '' && (field.kind !== 'text' || field.required))) return undefined;
  switch (field.kind) {
    case 'text': {
      if (codePoints(value) > field.maxLength) {
        throw new RequestError(400, `Field ${name} must be at most ${field.maxLength} characters`);
      }
      // NUL among them: PostgreSQL text cannot hold it.
      if (hasForbiddenCharacters(value, field.shape)) throw new RequestError(400, forbiddenCharactersMessage(name, field.shape));
      return value;
    }
    case 'integer': {
      const n = INTEGER.test(value) ? Number(value) : NaN;
      if (!Number.isSafeInteger(n)) throw new RequestError(400, `Field ${name} must be a whole number`);
      return inRange(name, n, field);
    }
    case 'decimal': {
      const n = DECIMAL.test(value) ? Number(value) : NaN;
      if (!Number.isFinite(n)) throw new RequestError(400, `Field ${name} must be a number`);
      return inRange(name, n, field);
    }
    case 'choice': {
      if (!field.values.includes(value)) {
        throw new RequestError(400, `Field ${name} must be one of: ${field.values.join(', ')}`);
      }
      return value;
    }
  }
}

function inRange(name: string, n: number, field: IntegerField | DecimalField): number {
  if (n < field.min || n > field.max) {
    throw new RequestError(400, `Field ${name} must be between ${field.min} and ${field.max}`);
  }
  return n;
}

const DATA_ADDRESS = /^data:([\w.+-]+\/[\w.+-]+)(?:;[\w.+-]+=[\w.+-]+)*;base64,([A-Za-z0-9+/]*={0,2})$/;

function readFile(name: string, field: FileField, form: ReceivedForm): UploadedFile | undefined {
  const parts = form.files.get(name) ?? [];
  const text = singleText(form, name);
  if (parts.length + (text === undefined || text === '' ? 0 : 1) > 1) {
    throw new RequestError(400, `Field ${name} must be given once`);
  }
  let upload = parts[0];
  if (upload === undefined && text !== undefined && text !== '') {
    const match = DATA_ADDRESS.exec(text);
    if (!match || match[2].length % 4 !== 0) throw new RequestError(400, `Field ${name} must be a file`);
    upload = { filename: name, mediaType: match[1].toLowerCase(), bytes: Buffer.from(match[2], 'base64') };
  }
  if (upload === undefined) return undefined;
  if (!field.mediaTypes.includes(upload.mediaType)) {
    throw new RequestError(400, `File ${name} must be of type ${field.mediaTypes.join(', ')}`);
  }
  if (upload.bytes.length > field.maxBytes) {
    throw new RequestError(413, `File ${name} must be at most ${field.maxBytes} bytes`);
  }
  return upload;
}

function codePoints(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}
