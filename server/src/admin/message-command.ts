// The operator command that sends a server message: it stores the message for one user or for
// everyone, so their messages screens list it from then on, and those connected now receive it
// live as a notice (announced on the processes' shared channel, or found by the server itself).
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { findUserById } from '../accounts/users.ts';
import type { Database } from '../db/schema.ts';
import type { PubSub } from '../kernel/pubsub.ts';
import { announceServerMessage } from '../messages/live-server-messages.ts';
import { addServerMessage, type NewServerMessage, type ServerMessageTarget } from '../messages/server-messages.ts';

export const MESSAGE_USAGE = 'usage: npm run admin -- message --title T --html H [--image URL] (--to USER_ID | --everyone)';

/** A command line that cannot be run as given; the message says why. */
export class UsageError extends Error {}

export interface MessageCommandDependencies {
  readonly db: Kysely<Database>;
  /** The channel shared by the server processes, when they have one. */
  readonly pubsub?: PubSub;
  readonly now?: () => number;
}

const TITLE_MAX_CHARACTERS = 200;
const HTML_MAX_BYTES = 64 * 1024;
const IMAGE_MAX_CHARACTERS = 2000;

/** Reads the command's options, refusing anything missing, malformed or ambiguous. */
function readMessageCommand(args: readonly string[]): NewServerMessage {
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
  return { title, html, image: readImage(values.image), target };
}

/** A picture address the app may load: http or https only, so no script or file address gets in. */
function readImage(value: string | undefined): string {
  if (value === undefined) return '';
  const url = URL.parse(value);
  if (url === null || !['http:', 'https:'].includes(url.protocol) || value.length > IMAGE_MAX_CHARACTERS) {
    throw new UsageError('--image must be an http or https address');
  }
  return value;
}

/** Runs `message`: stores it and returns the line to print. */
export async function runMessageCommand(args: readonly string[], { db, pubsub, now = Date.now }: MessageCommandDependencies): Promise<string> {
  const message = readMessageCommand(args);
  if (message.target !== 'everyone' && (await findUserById(db, message.target.userId)) === undefined) {
    throw new UsageError(`no user has the id ${message.target.userId}`);
  }
  const id = await addServerMessage(db, message, now());
  if (pubsub !== undefined) announceServerMessage(pubsub, id);
  return `Stored server message ${id} for ${message.target === 'everyone' ? 'everyone' : `user ${message.target.userId}`}`;
}
