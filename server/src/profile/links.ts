// The user's share link and what it earns: clicks on it, and the days its owner shared or copied
// it. Shares and copies are the owner's own word, so each counts at most once a day. A click
// counts once a day per visitor and never from the owner; a visitor who is not signed in is known
// only by a hash of their address with the day, never by the address itself, and since addresses
// are cheap, only so many of those count for one link in a day.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config, LinkRates } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { findUserById } from '../accounts/users.ts';
import { siteAddress } from '../links/site.ts';

export const LINK_EVENTS = ['clicked', 'shared', 'copied'] as const;
export type LinkEvent = (typeof LINK_EVENTS)[number];

export interface UniqueLink {
  readonly link: string;
  /** Dollars, with one decimal. */
  readonly user_balance: string;
}

export async function uniqueLink(db: Kysely<Database>, config: Pick<Config, 'siteUrl' | 'linkRates'>, apiBase: string, userId: number): Promise<UniqueLink> {
  const stats = await db.selectFrom('link_stats').select(LINK_EVENTS).where('user_id', '=', userId).executeTakeFirst();
  return { link: `${siteAddress(config, apiBase)}/?id=${userId}`, user_balance: balance(stats ?? { clicked: 0, shared: 0, copied: 0 }, config.linkRates) };
}

export function balance(counts: Readonly<Record<LinkEvent, number>>, rates: LinkRates): string {
  // In millionths of a dollar (the rates' finest step), so that the sum is exact and rounds half up.
  const micros = LINK_EVENTS.reduce((sum, event) => sum + Number(counts[event]) * Math.round(rates[event] * 1_000_000), 0);
  return (Math.round(micros / 100_000) / 10).toFixed(1);
}

const SIGNED_OUT = 'a:';

/** Who opened a link: the signed-in user, or the client's address hashed with the day. */
export function visitorKey(sessionUserId: string | null, clientAddress: string, day: string): string {
  return sessionUserId !== null ? `u:${sessionUserId}` : `${SIGNED_OUT}${createHash('sha256').update(`${day}|${clientAddress}`).digest('hex')}`;
}

export interface LinkEventRequest {
  readonly ownerId: number;
  readonly event: LinkEvent;
  /** The signed-in user, if any; shares and copies need the owner themselves. */
  readonly sessionUserId: string | null;
  readonly clientAddress: string;
}

export const OWN_LINK_ONLY = 'Only the owner of a link shares or copies it';

/** Counts the event; true when it counted (a repeated one, an own click or one past the day's cap does not). */
export async function recordLinkEvent(
  db: Kysely<Database>,
  limits: Pick<Config, 'linkSignedOutClicksPerDay'>,
  request: LinkEventRequest,
  now = new Date(),
): Promise<boolean> {
  const { ownerId, event, sessionUserId } = request;
  if (event !== 'clicked' && sessionUserId !== String(ownerId)) throw new Refusal(OWN_LINK_ONLY);
  if (event === 'clicked' && sessionUserId === String(ownerId)) return false;
  if ((await findUserById(db, ownerId)) === undefined) throw new Refusal('No such user');
  const day = now.toISOString().slice(0, 10);
  // A share or a copy is kept as the owner's own visit of the day, under the event's name.
  const visitor = event === 'clicked' ? visitorKey(sessionUserId, request.clientAddress, day) : `${event}:${ownerId}`;
  return db.transaction().execute(async (trx) => {
    const yesterday = new Date(now.getTime() - 86_400_000).toISOString().slice(0, 10);
    // Only today's rows decide; yesterday's stay for a request that started before midnight.
    await trx.deleteFrom('link_clicks').where('day', '<', yesterday).execute();
    if (visitor.startsWith(SIGNED_OUT)) {
      const counted = await trx
        .selectFrom('link_clicks')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('owner_id', '=', ownerId)
        .where('day', '=', day)
        .where('visitor', 'like', `${SIGNED_OUT}%`)
        .executeTakeFirstOrThrow();
      if (Number(counted.n) >= limits.linkSignedOutClicksPerDay) return false;
    }
    const inserted = await trx.insertInto('link_clicks').values({ owner_id: ownerId, visitor, day }).onConflict((conflict) => conflict.doNothing()).executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await trx
      .insertInto('link_stats')
      .values({ user_id: ownerId, [event]: 1 })
      // Named with its table: PostgreSQL also sees the `excluded` row here.
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet((eb) => ({ [event]: eb(`link_stats.${event}`, '+', 1) })))
      .execute();
    return true;
  });
}

/** Whether the signed-in `visitorId` opened the link of `ownerId` (today or yesterday, as long as clicks are kept). */
export async function openedLinkOf(db: Kysely<Database>, visitorId: number, ownerId: number): Promise<boolean> {
  const row = await db.selectFrom('link_clicks').select('day').where('owner_id', '=', ownerId).where('visitor', '=', `u:${visitorId}`).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** For a closing account: its link's figures and the clicks it made or received. */
export async function deleteLinkDataOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('link_stats').where('user_id', '=', userId).execute();
  await db.deleteFrom('link_clicks').where((eb) => eb.or([eb('owner_id', '=', userId), eb('visitor', '=', `u:${userId}`)])).execute();
}

/** How often the user's link was clicked, shared and copied, for their own data export. */
export async function linkStatsOf(db: Kysely<Database>, userId: number): Promise<Record<LinkEvent, number>> {
  return (await db.selectFrom('link_stats').select(LINK_EVENTS).where('user_id', '=', userId).executeTakeFirst()) ?? { clicked: 0, shared: 0, copied: 0 };
}
