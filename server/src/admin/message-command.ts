// The operator command that sends a server message: it stores the message for one user or for
// everyone, and their messages screens list it from then on.
import { parseArgs } from 'node:util';
import { COMMAND_LINE } from '../console/audit.ts';
import type { MessageRequest, Moderation } from '../console/moderation.ts';
import { Refusal } from '../kernel/errors.ts';

export const MESSAGE_USAGE = 'usage: npm run admin -- message --title T --html H [--image URL] (--to USER_ID | --everyone)';

/** A command line that cannot be run as given; the message says why. */
export class UsageError extends Error {}

export interface MessageCommandDependencies {
  readonly moderation: Moderation;
}

/** Reads the command's options, refusing anything missing, malformed or ambiguous. */
function readMessageCommand(args: readonly string[]): MessageRequest {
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
  // Naming the audience is required: a message to everyone should never be sent by leaving --to out.
  if ((values.to === undefined) === (values.everyone !== true)) throw new UsageError('give exactly one of --to USER_ID and --everyone');
  let to: MessageRequest['to'] = 'everyone';
  if (values.to !== undefined) {
    to = Number(values.to);
    if (!/^\d+$/.test(values.to) || !Number.isSafeInteger(to) || to < 1) throw new UsageError('--to must be a user id (a whole number)');
  }
  return { title: values.title ?? '', html: values.html ?? '', image: values.image ?? '', to };
}

/** Runs `message`: stores and announces it as the console does, and returns the line to print. */
export async function runMessageCommand(args: readonly string[], { moderation }: MessageCommandDependencies): Promise<string> {
  const request = readMessageCommand(args);
  let id: number;
  try {
    id = await moderation.sendMessage(COMMAND_LINE, request);
  } catch (error) {
    if (error instanceof Refusal) throw new UsageError(error.message);
    throw error;
  }
  return `Stored server message ${id} for ${request.to === 'everyone' ? 'everyone' : `user ${request.to}`}`;
}
