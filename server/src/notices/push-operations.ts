// Push notices from one user to another.
import { RequestError } from '../kernel/errors.ts';
import { integer, optional, text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { noticeServiceKey } from './push.ts';

const FLAT_RECORD = 'Field additional_data must be the JSON text of a flat record';

/** The fields of `additional_data` as text, the way push services carry data. */
export function readAdditionalData(json: string | undefined): Record<string, string> {
  if (json === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new RequestError(400, FLAT_RECORD);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RequestError(400, FLAT_RECORD);
  const data: Record<string, string> = {};
  for (const [name, field] of Object.entries(value)) {
    if (typeof field !== 'string' && typeof field !== 'number' && typeof field !== 'boolean') throw new RequestError(400, FLAT_RECORD);
    data[name] = String(field);
  }
  return data;
}

export const pushOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'sendinfo',
    access: 'user',
    // The body is a whole chat message; the notice carries the start of a long one.
    fields: { title: optional(text(500)), body: optional(text(65_536)), targetid: integer({ min: 1 }), additional_data: optional(text(4000)) },
    handle: async ({ title = '', body = '', targetid, additional_data }, { services, user, apiBase }) => {
      await services.get(noticeServiceKey).send({ senderId: Number(user.userId), targetId: targetid, title, body, data: readAdditionalData(additional_data), apiBase });
      return { status: '1' };
    },
  }),
];
