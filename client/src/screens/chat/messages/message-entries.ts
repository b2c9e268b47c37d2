import type { AppMessage } from '../../../services/fire-store.provider';
import { sanitizeMarkup } from '../../../services/safe-markup';

/** An in-app message that another user sent from the signed-in user's profile. */
export interface AppEntry {
  kind: 'app';
  id: string;
  sendername: string;
  senderimage: string;
  message: string;
  messagetime: number;
}

/** A message the server holds for the user: its title as the sender name, its markup made safe to show. */
export interface ServerEntry {
  kind: 'server';
  sendername: string;
  image: string | null;
  html: string;
}

export type MessageEntry = AppEntry | ServerEntry;

/** The in-app messages of a live answer not shown yet, newest first. */
export function unshownAppEntries(answer: readonly AppMessage[], shown: ReadonlySet<string>): AppEntry[] {
  return answer
    .filter((message) => !shown.has(message.id))
    .sort((a, b) => b.messagetime - a.messagetime)
    .map(({ id, sendername, senderimage, message, messagetime }) => ({ kind: 'app', id, sendername, senderimage, message, messagetime }));
}

/** The entries of a `get-app-messages` reply, in its order; anything but a list gives none. */
export function serverEntries(reply: unknown): ServerEntry[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((element): element is Record<string, unknown> => typeof element === 'object' && element !== null)
    .map(({ ads_title: title, ads_image: image, html_code: markup }) => ({
      kind: 'server',
      sendername: typeof title === 'string' ? title : '',
      image: typeof image === 'string' && image !== '' ? image : null,
      html: typeof markup === 'string' ? sanitizeMarkup(markup) : '',
    }));
}
