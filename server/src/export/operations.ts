// The app's operations for a person's own data: ask for an export and follow it. The archive
// itself is downloaded from its own address (export/routes.ts).
import { integer, optional, text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import type { SessionUser } from '../kernel/session.ts';
import { Refusal } from '../kernel/errors.ts';
import { dataExportsKey } from './exports.ts';

/** The user named by the request, when it names one, must be the caller: nobody exports another's data. */
function ownData(userId: string | undefined, user: SessionUser): number {
  if (userId !== undefined && userId !== user.userId) throw new Refusal('You can download only your own data');
  return Number(user.userId);
}

const fields = { user_id: optional(text(20)) };

export const exportOperations = [
  defineOperation({
    endpoint: 'POST api.php',
    name: 'data_export',
    access: 'user',
    fields,
    handle: ({ user_id }, { user, services }) => services.get(dataExportsKey).request(ownData(user_id, user), { self: true }),
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'data_export_link',
    access: 'user',
    fields: { ...fields, export_id: integer({ min: 1, max: Number.MAX_SAFE_INTEGER }) },
    // For a phone, whose browser downloads the file: the address works once, for a few minutes.
    handle: async ({ user_id, export_id }, { user, services, apiBase }) => {
      const ticket = await services.get(dataExportsKey).ticket(export_id, ownData(user_id, user));
      return { address: `${apiBase}data-export/${export_id}?${new URLSearchParams({ token: ticket })}` };
    },
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'data_export_status',
    access: 'user',
    rate: 'read',
    fields,
    handle: ({ user_id }, { user, services }) => services.get(dataExportsKey).status(ownData(user_id, user), { self: true }),
  }),
];
