// Notifications recorded for a user: someone liked them, wrote to them, or poked them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const NOTIFICATION_TEMPLATES = ['LIKE', 'CHAT', 'POKE'] as const;
export type NotificationTemplate = (typeof NOTIFICATION_TEMPLATES)[number];

export interface NewNotification {
  readonly targetId: number;
  readonly senderId: number;
  readonly template: NotificationTemplate;
  readonly comment: string;
}

export async function recordNotification(db: Kysely<Database>, notification: NewNotification, now = Date.now()): Promise<void> {
  const { targetId, senderId, template, comment } = notification;
  await db.insertInto('notifications').values({ user_id: targetId, sender_id: senderId, template, comment, created_at: now }).execute();
}

/** How many notifications were recorded since then, for the operators' overview. */
export async function notificationsSince(db: Kysely<Database>, since: number): Promise<number> {
  const row = await db.selectFrom('notifications').select((eb) => eb.fn.countAll<string | number>().as('n')).where('created_at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}
