// Server messages reach the users connected now as a "ZELVAROSERVER" notice, the moment the
// operator command stores them. With a channel shared by the server processes, the command
// announces each new message there; a process on its own finds new messages in the database.
// Either way every process hands the notice to its own listening connections.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PubSub } from '../kernel/pubsub.ts';
import type { DevicePush } from '../notices/device-push.ts';
import type { Notice } from '../realtime/notice-listeners.ts';
import type { NewServerMessage } from './server-messages.ts';

export const SERVER_MESSAGES_CHANNEL = 'zelvaro:server-messages';

/** This process's listening connections. */
export interface LocalNoticeDelivery {
  deliver(userId: string, notice: Notice): unknown;
  deliverToEveryone(notice: Notice): void;
}

// How often a process without a shared channel looks for new messages.
const POLL_INTERVAL_MS = 2_000;
const BODY_MAX_CHARACTERS = 200;

/** The notice for a message: its title, and its markup as a short plain text. */
export function serverMessageNotice(message: { readonly id: number; readonly title: string; readonly html: string }): Notice {
  // Shown as text, never as markup: tags and character references are only removed.
  const text = message.html.replace(/<[^>]*>/g, ' ').replace(/&[#\w]+;/g, ' ').replace(/\s+/g, ' ').trim();
  const characters = [...text];
  const body = characters.length <= BODY_MAX_CHARACTERS ? text : `${characters.slice(0, BODY_MAX_CHARACTERS - 1).join('')}…`;
  return { title: message.title, body, data: { type: 'ZELVAROSERVER', messageid: String(message.id) } };
}

/** A server message as it was stored, with its id. */
export type StoredServerMessage = NewServerMessage & { readonly id: number };

/**
 * Sends a stored message to the phones and browsers of its audience that are not listening now,
 * through the same push path as every other notice; tapped, it opens Messages.
 */
export async function pushServerMessage(devices: DevicePush, message: StoredServerMessage): Promise<void> {
  const notice = serverMessageNotice(message);
  if (message.target === 'everyone') await devices.toEveryone(notice);
  else await devices.toUser(message.target.userId, notice);
}

/** Tells every process that the stored message `id` is new. */
export function announceServerMessage(pubsub: PubSub, id: number): void {
  pubsub.publish(SERVER_MESSAGES_CHANNEL, String(id));
}

/** Delivers new server messages to this process's listeners until the returned function is called. */
export async function deliverServerMessages(
  db: Kysely<Database>,
  local: LocalNoticeDelivery,
  shared: PubSub | undefined,
  log: { error(obj: object, message: string): void },
): Promise<() => void> {
  const failed = (error: unknown) => log.error({ err: error }, 'server messages not delivered live');
  const deliver = async (fromId: number, toId?: number): Promise<number> => {
    let query = db.selectFrom('server_messages').select(['id', 'title', 'html', 'target_user_id']).where('id', '>', fromId).orderBy('id');
    if (toId !== undefined) query = query.where('id', '<=', toId);
    const rows = await query.limit(100).execute();
    for (const row of rows) {
      const notice = serverMessageNotice(row);
      if (row.target_user_id === null) local.deliverToEveryone(notice);
      else local.deliver(String(row.target_user_id), notice);
    }
    return rows.at(-1)?.id ?? fromId;
  };

  if (shared !== undefined) {
    return shared.subscribe(SERVER_MESSAGES_CHANNEL, (text) => {
      const id = Number(text);
      if (Number.isSafeInteger(id)) deliver(id - 1, id).catch(failed);
    });
  }

  const newest = await db.selectFrom('server_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  let seen = Number(newest?.id ?? 0);
  let looking = false;
  const timer = setInterval(() => {
    if (looking) return;
    looking = true;
    deliver(seen)
      .then((last) => (seen = last))
      .catch(failed)
      .finally(() => (looking = false));
  }, POLL_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
