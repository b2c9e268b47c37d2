// What other users are served, aimed by the country their last accepted position lies in, and the
// shapes each ad place reads.
import type { Kysely } from 'kysely';
import { findUserById } from '../accounts/users.ts';
import type { Database } from '../db/schema.ts';
import { lastPositions } from '../discovery/positions.ts';
import type { StoryAdEntry, StoryAdSource } from '../stories/story-ads.ts';
import { adsForCountries, type AdRow } from './ads.ts';
import { countryAt } from './countries.ts';
import { pictureAddress } from '../media/pictures.ts';

/** The countries these users are in, from their last accepted positions (none for a user at sea or never placed). */
export async function countriesOf(db: Kysely<Database>, userIds: readonly number[]): Promise<string[]> {
  const countries = new Set<string>();
  for (const position of (await lastPositions(db, userIds)).values()) {
    const country = countryAt(position);
    if (country !== undefined) countries.add(country);
  }
  return [...countries];
}

/** How the viewers read `displayas`: "Photo" or "HTML". */
export function viewerDisplayAs(row: Pick<AdRow, 'displayas'>): 'Photo' | 'HTML' {
  return row.displayas === 'html code' ? 'HTML' : 'Photo';
}

/** A story ad has something to show: its picture as a picture ad, its markup as an HTML ad. */
export function showable(row: AdRow): boolean {
  return viewerDisplayAs(row) === 'HTML' ? row.html_code !== '' : row.photo !== '';
}

/** Close-to-me ads for a viewer, as the People list and the detail screen read them. */
export async function closeToMeAdsFor(db: Kysely<Database>, viewerId: number, now: number) {
  const rows = await adsForCountries(db, 'close', viewerId, await countriesOf(db, [viewerId]), now);
  return rows.map((row) => ({ html_code: row.html_code, adwidth: String(row.adwidth), adhieght: String(row.adhieght) }));
}

/** Story ads for a group's screen: aimed at a country one of its members is in. */
export async function groupAdsFor(db: Kysely<Database>, viewerId: number, memberIds: readonly number[], now: number) {
  const rows = await adsForCountries(db, 'story', viewerId, await countriesOf(db, memberIds), now);
  return rows.filter(showable).map((row) => ({
    ads_image: row.photo,
    ads_title: row.ads_title,
    redirect_url: row.redirect_url,
    displayas: viewerDisplayAs(row),
    html_code: row.html_code,
  }));
}

/** The story ads woven into a viewer's stories: one entry per ad, under its advertiser. */
export function storyAdSource(db: Kysely<Database>, clock: () => number = Date.now): StoryAdSource {
  return {
    async storyAdsFor(viewerId, apiBase) {
      const rows = (await adsForCountries(db, 'story', viewerId, await countriesOf(db, [viewerId]), clock())).filter(showable);
      const entries: StoryAdEntry[] = [];
      for (const row of rows) {
        const displayas = viewerDisplayAs(row);
        // An HTML ad has no picture of its own; its header shows the advertiser's.
        const profilePic = row.photo || pictureAddress(apiBase, (await findUserById(db, row.user_id))?.profile_pic ?? '');
        entries.push({
          user_id: row.user_id,
          name: row.ads_title,
          profile_pic: profilePic,
          type: 'ads',
          displayas,
          redirect_url: row.redirect_url,
          stories: [
            {
              id: row.id,
              userid: row.user_id,
              media_url: row.photo,
              displayas,
              html_code: row.html_code,
              adwidth: String(row.adwidth),
              adhieght: String(row.adhieght),
            },
          ],
        });
      }
      return entries;
    },
  };
}
