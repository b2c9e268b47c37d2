// Story ads enter the story lists through this one source, so the stories feature knows nothing of
// how ads are stored or aimed. The ads feature provides the real source in app.ts.
import { serviceKey } from '../kernel/services.ts';

/** One item of a story ad, with the fields the story viewer reads. */
export interface StoryAdItem {
  readonly id: number;
  /** The advertiser's user id. */
  readonly userid: number;
  readonly media_url: string;
  readonly displayas: 'Photo' | 'HTML';
  readonly html_code: string;
  readonly adwidth: string;
  readonly adhieght: string;
}

/** One story ad as an entry of `getallstory` and `stories`: type "ads". */
export interface StoryAdEntry {
  readonly user_id: number;
  readonly name: string;
  readonly profile_pic: string;
  readonly type: 'ads';
  readonly displayas: 'Photo' | 'HTML';
  readonly redirect_url: string;
  readonly stories: readonly StoryAdItem[];
}

export interface StoryAdSource {
  /** The ads to weave into this viewer's story list, in the order they should play. */
  storyAdsFor(viewerId: number, apiBase: string): Promise<readonly StoryAdEntry[]>;
}

export const storyAdSourceKey = serviceKey<StoryAdSource>('storyAds');
