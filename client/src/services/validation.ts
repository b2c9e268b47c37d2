import { EMAIL_PATTERN } from '@zelvaro/protocol';
/** A value of the form model: text, a number, a flag, or a picture file. */
export type FormValue = string | number | boolean | Blob | null | undefined;

export interface FormField {
  value: FormValue;
  /** Validation kind; "NO" sends the field untested. */
  type: string;
  /** File name of the part, for "IMAGE" fields. */
  name?: string;
}

/** Field name to field, in the order the fields are validated and sent. */
export type FormModel = Record<string, FormField>;

export type PatternKind = 'EMAIL' | 'PHONE' | 'onlyAlpha' | 'PASSW' | 'OPASS' | 'NPASS';

const PASSWORD = /^[A-Za-z0-9]{6,100}$/;

/** Whole-value patterns of the kinds that have one. */
export const PATTERNS: Readonly<Record<PatternKind, RegExp>> = {
  EMAIL: EMAIL_PATTERN,
  PHONE: /^[0-9]{6,14}$/,
  onlyAlpha: /^[A-Za-z\s]*$/,
  PASSW: PASSWORD,
  OPASS: PASSWORD,
  NPASS: PASSWORD,
};

/** Fields that only matter on the phone and never reach the server. */
const LOCAL_ONLY_FIELDS: ReadonlySet<string> = new Set(['confirmP', 'terms']);

export function isLocalOnlyField(name: string): boolean {
  return LOCAL_ONLY_FIELDS.has(name);
}

/** Why a form was refused: the field, its kind, and which of the kind's messages applies. */
export interface FormRefusal {
  field: string;
  kind: string;
  reason: 'empty' | 'invalid';
}

function isEmpty(value: FormValue): boolean {
  if (value instanceof Blob) return value.size === 0;
  return !value;
}

function hasPattern(kind: string): kind is PatternKind {
  return Object.hasOwn(PATTERNS, kind);
}

/** The first refused field in model order, or null when the whole form is accepted. */
export function validateForm(form: FormModel): FormRefusal | null {
  for (const [field, { value, type }] of Object.entries(form)) {
    if (type === 'NO') continue;
    if (isEmpty(value)) return { field, kind: type, reason: 'empty' };
    const mismatch =
      (field === 'confirmP' && value !== form['newpassword']?.value) ||
      (hasPattern(type) && !PATTERNS[type].test(String(value)));
    if (mismatch) return { field, kind: type, reason: 'invalid' };
  }
  return null;
}

/** The multipart form of a model: pictures as file parts named by `name`, everything else as text. */
export function generateFormData(form: FormModel): FormData {
  const data = new FormData();
  for (const [field, { value, type, name }] of Object.entries(form)) {
    if (isLocalOnlyField(field)) continue;
    if (type === 'IMAGE' && value instanceof Blob && value.size > 0) {
      data.append(field, value, name ?? field);
    } else {
      data.append(field, value instanceof Blob || value == null ? '' : String(value));
    }
  }
  return data;
}
