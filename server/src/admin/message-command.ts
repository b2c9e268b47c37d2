// The operator command that sends a server message: it stores the message for one user or for
// everyone, and optionally sends its targets a push notice of kind ZELVAROSERVER, which makes
// their app open the messages screen.
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { findUserById } from '../accounts/users.ts';
import type { Database } from '../db/schema.ts';
import { addServerMessage, type NewServerMessage, type ServerMessageTarget } from '../messages/server-messages.ts';

export const MESSAGE_USAGE = 'usage: npm run admin -- message --title T --html H [--image URL] (--to USER_ID | --everyone) [--push]';

/** A command line that cannot be run as given; the message says why. */
export class UsageError extends Error {}

/** The push notice of a server message, as the push delivery is handed it. */
export interface ServerNotice {
  readonly title: string;
  readonly body: string;
  readonly data: { readonly type: 'ZELVAROSERVER' };
}

/** Sends the notice to the devices of the targets; resolves to the number of users it went to. */
export type ServerNoticeDelivery = (target: ServerMessageTarget, notice: ServerNotice) => Promise<number>;

export interface MessageCommandDependencies {
  readonly db: Kysely<Database>;
  /** Null when this process cannot send push notices; `--push` is then refused. */
  readonly deliver: ServerNoticeDelivery | null;
  readonly now?: () => number;
}

const TITLE_MAX_CHARACTERS = 200;
const HTML_MAX_BYTES = 64 * 1024;
const IMAGE_MAX_CHARACTERS = 2000;
// The notice shows the start of the message as plain text.
const NOTICE_BODY_MAX_CHARACTERS = 200;

interface MessageCommand {
  readonly message: NewServerMessage;
  readonly push: boolean;
}

/** Reads the command's options, refusing anything missing, malformed or ambiguous. */
export function readMessageCommand(args: readonly string[]): MessageCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        title: { type: 'string' },
        html: { type: 'string' },
        image: { type: 'string' },
        to: { type: 'string' },
        everyone: { type: 'boolean' },
        push: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const title = values.title?.trim() ?? '';
  if (title === '' || [...title].length > TITLE_MAX_CHARACTERS) throw new UsageError(`--title must be text of 1 to ${TITLE_MAX_CHARACTERS} characters`);
  const html = values.html ?? '';
  if (html.trim() === '' || Buffer.byteLength(html) > HTML_MAX_BYTES) throw new UsageError(`--html must be non-empty markup of at most ${HTML_MAX_BYTES} bytes`);
  // Naming the audience is required: a message to everyone should never be sent by leaving --to out.
  if ((values.to === undefined) === (values.everyone !== true)) throw new UsageError('give exactly one of --to USER_ID and --everyone');
  let target: ServerMessageTarget = 'everyone';
  if (values.to !== undefined) {
    const userId = Number(values.to);
    if (!/^\d+$/.test(values.to) || !Number.isSafeInteger(userId) || userId < 1) throw new UsageError('--to must be a user id (a whole number)');
    target = { userId };
  }
  return { message: { title, html, image: readImage(values.image), target }, push: values.push === true };
}

/** A picture address the app may load: http or https only, so no script or local address gets in. */
function readImage(value: string | undefined): string {
  if (value === undefined) return '';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['http:', 'https:'].includes(url.protocol) || value.length > IMAGE_MAX_CHARACTERS) {
    throw new UsageError('--image must be an http or https address');
  }
  return value;
}

/** Runs `message`: stores it, sends the notice when asked, and returns the line to print. */
export async function runMessageCommand(args: readonly string[], { db, deliver, now = Date.now }: MessageCommandDependencies): Promise<string> {
  const { message, push } = readMessageCommand(args);
  if (push && deliver === null) throw new UsageError('--push needs push notices configured (FCM_SERVICE_ACCOUNT_FILE)');
  if (message.target !== 'everyone' && (await findUserById(db, message.target.userId)) === undefined) {
    throw new UsageError(`no user has the id ${message.target.userId}`);
  }
  const id = await addServerMessage(db, message, now());
  const audience = message.target === 'everyone' ? 'everyone' : `user ${message.target.userId}`;
  if (!push || deliver === null) return `Stored server message ${id} for ${audience}`;
  const notice: ServerNotice = { title: message.title, body: plainText(message.html, NOTICE_BODY_MAX_CHARACTERS), data: { type: 'ZELVAROSERVER' } };
  const reached = await deliver(message.target, notice);
  return `Stored server message ${id} for ${audience}; push notice sent to ${reached} user${reached === 1 ? '' : 's'}`;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The readable text of a markup fragment, for a notice that shows text only. */
export function plainText(html: string, maxCharacters: number): string {
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_entity, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
  const characters = [...text];
  return characters.length <= maxCharacters ? text : `${characters.slice(0, maxCharacters - 1).join('')}…`;
}
