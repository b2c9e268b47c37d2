import { weave } from '../../../stories/play-list';

/** One entry of the strip as the `stories` operation gives it (further fields are not read here). */
export interface StripEntry {
  type: string;
  user_id: string | number;
  profile_pic?: string;
}

function asEntries(result: unknown): StripEntry[] {
  return Array.isArray(result) ? result.filter((entry): entry is StripEntry => typeof entry === 'object' && entry !== null) : [];
}

/**
 * The strip order: ad entry k, then story entries 4k to 4k+3, for k = 0, 1, … while either kind has
 * entries left. Entries of any other type are left out; an absent result gives an empty strip.
 */
export function mergeStrip(result: unknown): StripEntry[] {
  const entries = asEntries(result);
  return weave(
    entries.filter((entry) => entry.type === 'ads'),
    entries.filter((entry) => entry.type === 'story'),
  );
}

/** The entries the strip shows: all but those carrying the signed-in user's own picture. */
export function stripBubbles(entries: readonly StripEntry[], ownPicture: string | undefined): StripEntry[] {
  return entries.filter((entry) => entry.profile_pic !== ownPicture);
}

/** Whether the `getallstory` result holds an entry of the signed-in user. Ids compare as text. */
export function hasOwnStory(result: readonly unknown[], me: string): boolean {
  return asEntries(result).some((entry) => String(entry.user_id) === me);
}
