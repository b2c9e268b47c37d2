// The operator command for business ads: list every ad, or take one down, which stops serving it
// at once (its owner still sees it in their hub) and is written to the audit log.
import type { Kysely } from 'kysely';
import { allAds, type AdRow } from '../ads/ads.ts';
import { COMMAND_LINE } from '../console/audit.ts';
import type { Moderation } from '../console/moderation.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { UsageError } from './message-command.ts';

export const ADS_USAGE = 'usage: npm run admin -- ads (list | takedown AD_ID)';

export interface AdsCommandDependencies {
  readonly db: Kysely<Database>;
  readonly moderation: Moderation;
  readonly now?: () => number;
}

const KIND_NAMES = { close: 'close-to-me', bubble: 'bubble', story: 'story' } as const;
const PREVIEW_CHARACTERS = 60;

function describe(ad: AdRow, now: number): string {
  const state = ad.active !== 1 ? 'taken down' : ad.expires_at <= now ? 'expired' : 'serving';
  const title = ad.kind === 'bubble' ? ad.business_name : ad.kind === 'story' ? ad.ads_title : ad.html_code;
  const aim = ad.kind === 'bubble' ? `${ad.latitude},${ad.longitude}` : ad.country;
  // One line per ad, whatever its markup holds.
  const preview = title.replace(/\s+/g, ' ').slice(0, PREVIEW_CHARACTERS);
  return [ad.id, KIND_NAMES[ad.kind], `user ${ad.user_id}`, aim, state, `until ${new Date(ad.expires_at).toISOString()}`, preview].join('\t');
}

/** Runs `ads`, and returns the lines to print. */
export async function runAdsCommand(args: readonly string[], { db, moderation, now = Date.now }: AdsCommandDependencies): Promise<string> {
  const [action, id, ...rest] = args;
  if (action === 'list' && id === undefined) {
    const ads = await allAds(db);
    return ads.length === 0 ? 'No ads have been placed' : ads.map((ad) => describe(ad, now())).join('\n');
  }
  if (action === 'takedown' && id !== undefined && rest.length === 0) {
    const adId = Number(id);
    if (!/^\d+$/.test(id) || !Number.isSafeInteger(adId) || adId < 1) throw new UsageError('AD_ID must be an ad id (a whole number)');
    try {
      await moderation.takeDownAd(COMMAND_LINE, adId);
    } catch (error) {
      if (error instanceof Refusal) throw new UsageError(`no ad has the id ${adId}`);
      throw error;
    }
    return `Ad ${adId} taken down`;
  }
  throw new UsageError(`unexpected arguments: ${args.join(' ') || '(none)'}`);
}
