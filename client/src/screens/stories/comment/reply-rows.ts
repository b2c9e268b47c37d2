import { searchByName } from '../../chat/name-search';
import { messagesTimeLabel } from '../../../services/dates';
import type { LanguageName } from '../../../services/language';

/** One reply as the replies screen shows it. */
export interface ReplyRow {
  profile_pic: string;
  name: string;
  /** When it was sent, ms since the epoch; null when the server's time cannot be read. */
  time: number | null;
  comment: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Milliseconds since the epoch, or a date-time text read in local time ("2026-12-24 18:05:00"). */
export function replyTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value);
  // A date and time without a zone are local; "T" makes every engine read them so.
  const parsed = Date.parse(value.trim().replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'));
  return Number.isNaN(parsed) ? null : parsed;
}

/** The rows of a `getstory_reply` result, in the order received; anything but a list gives none. */
export function replyRows(result: unknown): ReplyRow[] {
  if (!Array.isArray(result)) return [];
  return result
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({ profile_pic: text(row['profile_pic']), name: text(row['name']), time: replyTime(row['time']), comment: text(row['comment']) }));
}

/** The rows whose name or reply text holds the typed text. */
export function searchReplies(rows: readonly ReplyRow[], typed: string): ReplyRow[] {
  return searchByName(rows, typed, (row) => [row.name, row.comment]);
}

/** How long ago a reply was sent, as the list labels it; nothing for a time that cannot be read. */
export function replyTimeLabel(time: number | null, now: number, language: LanguageName = 'English'): string {
  return time === null ? '' : messagesTimeLabel(time, now, language);
}
