// The browsers that receive a user's notices with their tab closed: one push subscription each.
// A subscription is made by one browser profile for the user signed in there, and removed when
// they sign out, so it never moves to another user the way a phone's token does.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';

export interface WebSubscription {
  readonly endpoint: string;
  /** The browser's public key and authentication secret, URL-safe Base64. */
  readonly p256dh: string;
  readonly auth: string;
}

export const NOT_A_PUSH_SERVICE = 'The subscription does not name a known push service';
export const TAKEN_SUBSCRIPTION = "The subscription belongs to another account: sign out there first";

/** Whether an endpoint is an http(s) address on one of the push services' hosts (or a subdomain of one). */
export function isPushServiceEndpoint(endpoint: string, services: readonly string[]): boolean {
  const url = URL.parse(endpoint);
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return services.some((service) => host === service || host.endsWith(`.${service}`));
}

/** Records the browser's subscription for the user; refused when another user's browser holds it. */
export async function registerWebSubscription(db: Kysely<Database>, userId: number, subscription: WebSubscription, now = Date.now()): Promise<void> {
  const holder = await db.selectFrom('web_push_subscriptions').select('user_id').where('endpoint', '=', subscription.endpoint).executeTakeFirst();
  if (holder !== undefined && holder.user_id !== userId) throw new Refusal(TAKEN_SUBSCRIPTION);
  await db
    .insertInto('web_push_subscriptions')
    .values({ endpoint: subscription.endpoint, user_id: userId, p256dh: subscription.p256dh, auth: subscription.auth, updated_at: now })
    .onConflict((conflict) => conflict.column('endpoint').doUpdateSet({ p256dh: subscription.p256dh, auth: subscription.auth, updated_at: now }).where('web_push_subscriptions.user_id', '=', userId))
    .execute();
}

export async function webSubscriptionsOf(db: Kysely<Database>, userId: number): Promise<WebSubscription[]> {
  return db.selectFrom('web_push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).execute();
}

/** Every subscription in endpoint order, `limit` of them after `after`: a page of a notice to everyone. */
export async function allWebSubscriptions(db: Kysely<Database>, after: string, limit: number): Promise<WebSubscription[]> {
  return db.selectFrom('web_push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('endpoint', '>', after).orderBy('endpoint').limit(limit).execute();
}

/** Drops subscriptions the push service says are gone. */
export async function forgetWebSubscriptions(db: Kysely<Database>, endpoints: readonly string[]): Promise<void> {
  if (endpoints.length === 0) return;
  await db.deleteFrom('web_push_subscriptions').where('endpoint', 'in', endpoints).execute();
}
