// How often one caller may do a kind of thing. Every counter the server keeps sits behind this
// one small interface: in this process's memory by default, in a shared store when several
// processes serve the same users.
import type { LimitSetting } from '../config.ts';
import { Refusal, retryAfterSeconds, TryLater } from './errors.ts';
import { serviceKey } from './services.ts';

/** A kind of request and how many of them one caller may make in a minute, in a burst or spread out. */
export interface RateRule {
  /** Names the bucket: callers are counted apart for each rule. */
  readonly name: string;
  readonly perMinute: number;
}

/** One bucket a request takes from: its rule's, for this caller. */
export interface RateTake {
  readonly rule: RateRule;
  readonly key: string;
}

/** Which bucket of a `takeAll` refused (its place in the list) and the milliseconds until it holds one again. */
export interface RateRefusal {
  readonly index: number;
  readonly waitMs: number;
}

export interface RateCounters {
  /** Whether the counters are in this process's memory, so a take never waits for the network. */
  readonly inProcess: boolean;
  /**
   * Takes one request from the bucket of `key` under `rule`. Resolves to 0 when it is taken, else
   * to the milliseconds until the bucket holds one again (the request is then not counted).
   */
  take(rule: RateRule, key: string): Promise<number>;
  /**
   * Takes one request from each bucket in order, in one step (one round trip to a shared store):
   * the first that refuses stops it, and neither it nor those after it are counted, while those
   * before it stay taken, as if each were taken alone one after the other. Resolves to that
   * refusal, or undefined when every one is taken.
   */
  takeAll(takes: readonly RateTake[]): Promise<RateRefusal | undefined>;
}

/** The one bucket of a user's writes, HTTP operations and realtime writes together. */
export function userWriteRule(limits: Pick<LimitSetting, 'userWritesPerMinute'>): RateRule {
  return { name: 'writes', perMinute: limits.userWritesPerMinute };
}

/** The one bucket of a user's reads: reading operations and live queries opened. */
export function userReadRule(limits: Pick<LimitSetting, 'userReadsPerMinute'>): RateRule {
  return { name: 'reads', perMinute: limits.userReadsPerMinute };
}

/** What one client address may ask, signed in or not: API requests and realtime frames together. */
export function addressRule(limits: Pick<LimitSetting, 'addressPerMinute'>): RateRule {
  return { name: 'address', perMinute: limits.addressPerMinute };
}

/** What everyone together may address to one user: realtime documents and notices. */
export function inboundRule(limits: Pick<LimitSetting, 'inboundPerMinute'>): RateRule {
  return { name: 'inbound', perMinute: limits.inboundPerMinute };
}

export const rateCountersKey = serviceKey<RateCounters>('rate counters');

/** The refusal of a request over its limit, the same over HTTP and the realtime channel. */
export function tooManyMessage(waitMs: number): string {
  return `Too many requests: try again in ${retryAfterSeconds(waitMs)} s`;
}

/** The longest a refusal over a rate is held before it is answered. */
const REFUSAL_HOLD_MS = 1_000;

/**
 * How long to hold the answer to a request refused for `waitMs`: a caller that floods with a
 * fixed number of requests in flight is slowed to the pace of these answers, where answering
 * each at once would cost the server every request.
 */
export function refusalHoldMs(waitMs: number): number {
  return Math.min(waitMs, REFUSAL_HOLD_MS);
}

/**
 * The refusal of a realtime request over its limit, which the connection answers after a pause
 * of `holdMs`: a connection checks its requests one at a time, so a client that floods is slowed
 * to the pace of these answers instead of costing the server every frame. It is thrown at once
 * and held where it is answered, never inside a transaction.
 */
export class HeldRefusal extends Refusal {
  readonly holdMs: number;
  constructor(waitMs: number) {
    const held = refusalHoldMs(waitMs);
    super(tooManyMessage(waitMs - held));
    this.holdMs = held;
  }
}

/** Takes one request or refuses it with status 429 and how long to wait. */
export async function takeOrRefuse(counters: RateCounters, rule: RateRule, key: string): Promise<void> {
  const wait = await counters.take(rule, key);
  if (wait > 0) throw new TryLater(429, tooManyMessage(wait), wait);
}
