// Messages from the operators to the users: stored here by the operator command, read by each
// user's messages screen through `get-app-messages`.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Who a server message is for: one user, or every user, also those who join later. */
export type ServerMessageTarget = { readonly userId: number } | 'everyone';

export interface NewServerMessage {
  readonly title: string;
  /** A fragment of markup; the app shows it sanitised. */
  readonly html: string;
  /** A picture address, or empty for none. */
  readonly image: string;
  readonly target: ServerMessageTarget;
}

/** One message as `get-app-messages` answers it, under the names the messages screen reads. */
export interface ServerMessageEntry {
  readonly id: string;
  readonly ads_title: string;
  readonly html_code: string;
  /** Empty when the message has no picture. */
  readonly ads_image: string;
  readonly created_at: number;
}

const TITLE_MAX_CHARACTERS = 200;
const HTML_MAX_BYTES = 64 * 1024;
const IMAGE_MAX_CHARACTERS = 2000;

/** What is wrong with a message an operator wrote, or undefined when it may be sent. */
export function serverMessageProblem({ title, html, image }: Pick<NewServerMessage, 'title' | 'html' | 'image'>): string | undefined {
  if (title.trim() === '' || [...title].length > TITLE_MAX_CHARACTERS) return `The title must be text of 1 to ${TITLE_MAX_CHARACTERS} characters`;
  if (html.trim() === '' || Buffer.byteLength(html) > HTML_MAX_BYTES) return `The message must be markup of 1 to ${HTML_MAX_BYTES} bytes`;
  // A picture address the app may load: http or https only, so no script or file address gets in.
  if (image !== '') {
    const url = URL.parse(image);
    if (url === null || !['http:', 'https:'].includes(url.protocol) || image.length > IMAGE_MAX_CHARACTERS) return 'The picture must be an http or https address';
  }
  return undefined;
}

// The messages screen lists them all at once; older ones beyond this are no longer shown.
export const SERVER_MESSAGES_SHOWN = 100;

/** Stores a message and returns its id. */
export async function addServerMessage(db: Kysely<Database>, message: NewServerMessage, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('server_messages')
    .values({
      title: message.title,
      html: message.html,
      image: message.image,
      target_user_id: message.target === 'everyone' ? null : message.target.userId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The messages addressed to the user or to everyone, newest first. */
export async function serverMessagesFor(db: Kysely<Database>, userId: number): Promise<ServerMessageEntry[]> {
  const rows = await db
    .selectFrom('server_messages')
    .select(['id', 'title', 'html', 'image', 'created_at'])
    .where((eb) => eb.or([eb('target_user_id', '=', userId), eb('target_user_id', 'is', null)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SERVER_MESSAGES_SHOWN)
    .execute();
  return rows.map((row) => ({ id: String(row.id), ads_title: row.title, html_code: row.html, ads_image: row.image, created_at: row.created_at }));
}

/** For a closing account: the operators' messages addressed to the user alone. */
export async function deleteServerMessagesTo(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('server_messages').where('target_user_id', '=', userId).execute();
}
