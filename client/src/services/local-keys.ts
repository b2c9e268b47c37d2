import type { DistanceRange } from '@zelvaro/protocol';
import type { KeyValueStore } from '../platform/device';

/** Every key the app keeps in the device's persistent store. The names are fixed: stored data outlives app versions. */
export const LocalKey = {
  ZelvaroAppAuth: 'ZelvaroAppAuth',
  POSITION: 'POSITION',
  deviceid: 'deviceid',
  MESSAGEPAGE: 'MESSAGEPAGE',
  /** A tapped notice of a conversation: the next screen is that chat (its hand-over under ChatPage). */
  OPENCHAT: 'OPENCHAT',
  /** When the person last said no to notices with the browser closed. */
  WEB_PUSH_DECLINED: 'WEB_PUSH_DECLINED',
  feedback_flag: 'feedback_flag',
  distancerange: 'distancerange',
  reviewed_user: 'reviewed_user',
  blocks: 'blocks',
  APPUSERLITS: 'APPUSERLITS',
  USERSTORY: 'USERSTORY',
  share_location: 'share_location',
  socialformdata: 'socialformdata',
  DetailPage: 'DetailPage',
  ChatPage: 'ChatPage',
  TradmoraAppLang: 'TradmoraAppLang',
  lang: 'lang',
} as const;
export type LocalKey = (typeof LocalKey)[keyof typeof LocalKey];

/** The parsed JSON under `key`; null when the key is missing or its text is not JSON. */
export function readJson<T>(store: KeyValueStore, key: LocalKey): T | null {
  const text = store.get(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** A stored JSON list (`reviewed_user`, `blocks`, ...); anything unreadable or not a list reads as empty. */
export function readList<T>(store: KeyValueStore, key: LocalKey): T[] {
  const value = readJson<unknown>(store, key);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A stored JSON flag such as `share_location` ("true"/"false"); missing or unreadable reads as false. */
export function readFlag(store: KeyValueStore, key: LocalKey): boolean {
  return readJson<unknown>(store, key) === true;
}

/** The chat range record; null when missing, unreadable or without a numeric `time`. */
export function readDistanceRange(store: KeyValueStore): DistanceRange | null {
  const value = readJson<Partial<Record<keyof DistanceRange, unknown>>>(store, LocalKey.distancerange);
  if (typeof value !== 'object' || value === null || typeof value.time !== 'number') return null;
  // A record without a usable range still expires to the default range; until then it allows nothing.
  return { time: value.time, range: typeof value.range === 'number' ? value.range : Number.NaN };
}
