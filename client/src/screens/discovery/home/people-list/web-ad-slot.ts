import { InjectionToken } from '@angular/core';

/** The web ad network's responsive slot at the top of the People tab: publisher client id and slot id. */
export interface WebAdSlot {
  readonly client: string;
  readonly slot: string;
}

/**
 * The configured slot, or null for none. The app never loads a web ad script itself, so none is
 * configured: a build that adds the network's script provides its ids here.
 */
export const PEOPLE_WEB_AD_SLOT = new InjectionToken<WebAdSlot | null>('PeopleWebAdSlot', { providedIn: 'root', factory: () => null });
