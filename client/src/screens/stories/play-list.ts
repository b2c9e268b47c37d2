/** One story, or one item of a story ad, as the viewer plays it. */
export interface StoryItem {
  id: number | string;
  /** The author; the signed-in user's own story when it is their id. */
  userid?: number | string;
  media_url?: string;
  /** Ads: "HTML" shows `html_code` in place of the picture. */
  displayas?: string;
  html_code?: string;
  adwidth?: number | string;
  adhieght?: number | string;
  /** Held on the phone only: the one item being shown. */
  display: boolean;
  /** Held on the phone only: 0 to 100, the filled share of the item's bar. */
  progress: number;
}

/** One user's or one advertiser's block of stories, or the viewer's own full-page ad placeholder. */
export interface StoryEntry {
  user_id: number | string;
  name: string;
  profile_pic: string;
  type: 'story' | 'ads' | 'googleads';
  stories: StoryItem[];
  /** Ads: "Photo" shows the " View " link. */
  displayas?: string;
  redirect_url?: string;
}

/** How many story entries follow each ad entry. */
const STORIES_PER_AD = 4;

export const PLACEHOLDER_TYPE = 'googleads';

/** The entry that stands for the ad network's full-page ad; a fresh one each time, so no two pages share state. */
export function placeholderEntry(logo: string): StoryEntry {
  return { user_id: -1, name: 'googleads', type: PLACEHOLDER_TYPE, profile_pic: logo, stories: [{ id: -1, userid: -1, display: false, progress: 0 }] };
}

/**
 * Ads woven into stories in passes k = 0, 1, …: ad entry k, then story entries 4k to 4k+3, then
 * `filler` unless an ad has been placed in this or an earlier pass. A pass follows while either
 * kind has entries left; the first pass always runs.
 */
export function weave<T>(ads: readonly T[], stories: readonly T[], filler?: () => T): T[] {
  const woven: T[] = [];
  let adPlaced = false;
  for (let pass = 0; pass === 0 || pass < ads.length || STORIES_PER_AD * pass < stories.length; pass += 1) {
    if (pass < ads.length) {
      woven.push(ads[pass]);
      adPlaced = true;
    }
    woven.push(...stories.slice(STORIES_PER_AD * pass, STORIES_PER_AD * (pass + 1)));
    if (filler !== undefined && !adPlaced) woven.push(filler());
  }
  return woven;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An entry of the server's reply as the viewer holds it; undefined for one it cannot play. */
function asEntry(value: unknown): StoryEntry | undefined {
  if (!isRecord(value) || (value['type'] !== 'story' && value['type'] !== 'ads')) return undefined;
  const items = Array.isArray(value['stories']) ? value['stories'].filter(isRecord) : [];
  // An entry without stories would be a page with nothing to play.
  if (items.length === 0) return undefined;
  return {
    ...(value as unknown as StoryEntry),
    name: typeof value['name'] === 'string' ? value['name'] : '',
    profile_pic: typeof value['profile_pic'] === 'string' ? value['profile_pic'] : '',
    stories: items.map((item) => ({ ...(item as unknown as StoryItem), display: false, progress: 0 })),
  };
}

/**
 * The play list of a `getallstory` reply: stories with ads woven in and, where a full-page ad can
 * show (`fullPageAds`), the placeholder where no ad has been placed yet; then the entries of `chosen`
 * moved to the front (the later of several ends up first). Entries the server sends as "googleads",
 * or of any other type, are not played.
 */
export function buildPlayList(reply: unknown, chosen: string | null, logo: string, fullPageAds: boolean): StoryEntry[] {
  const entries = (Array.isArray(reply) ? reply : []).map(asEntry).filter((entry) => entry !== undefined);
  const woven = weave(
    entries.filter((entry) => entry.type === 'ads'),
    entries.filter((entry) => entry.type === 'story'),
    fullPageAds ? () => placeholderEntry(logo) : undefined,
  );
  const list: StoryEntry[] = [];
  for (const entry of woven) {
    if (chosen !== null && String(entry.user_id) === chosen) list.unshift(entry);
    else list.push(entry);
  }
  return list;
}

/** Every item of every entry back to not shown and an empty bar. */
export function resetAll(entries: readonly StoryEntry[]): void {
  for (const entry of entries) {
    for (const item of entry.stories) {
      item.display = false;
      item.progress = 0;
    }
  }
}
