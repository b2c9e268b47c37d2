import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { APP_CONFIG, nextRuntimeSettings } from '../config/app-config';
import { DEVICE } from '../platform/device';
import { groupForm, replyList } from '../screens/chat/group/group-requests';
import { AuthProvider } from '../services/auth.provider';
import { RestApiProvider } from '../services/rest-api.provider';

/** What an opened link asks for: a click on a user's personal link, or a group to open. */
export type ShareLink = { kind: 'user'; id: string } | { kind: 'group'; id: string };

/** The wait before a group link opens the group: the start-up has opened its first screen by then. */
export const GROUP_LINK_DELAY_MS = 6000;

const withoutTrailingSlash = (path: string) => path.replace(/\/$/, '');

/**
 * The share links in an address: the site's start page with an `id` (a user) and/or a `gid` (a
 * group). The id is the parameter's value alone, so text after it (another parameter, a fragment)
 * never becomes part of it. Any other address, or a site not known yet, gives none.
 */
export function readShareLinks(address: string, site: string): ShareLink[] {
  const url = URL.parse(address);
  const home = URL.parse(site);
  if (url === null || home === null || site === '') return [];
  const samePage = url.protocol === home.protocol && url.host === home.host && withoutTrailingSlash(url.pathname) === withoutTrailingSlash(home.pathname);
  if (!samePage) return [];
  const links: ShareLink[] = [];
  const user = url.searchParams.get('id')?.trim();
  const group = url.searchParams.get('gid')?.trim();
  if (user) links.push({ kind: 'user', id: user });
  if (group) links.push({ kind: 'group', id: group });
  return links;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The listener for opened share links, installed by the start-up and kept for the life of the app. */
@Injectable({ providedIn: 'root' })
export class ShareLinks {
  private readonly device = inject(DEVICE);
  private readonly auth = inject(AuthProvider);
  private readonly rest = inject(RestApiProvider);
  private readonly router = inject(Router);

  setupDeeplinks(): void {
    this.device.onLinkOpened((address) => {
      // A group link opened while signed out does nothing, also after a later sign-in.
      const signedIn = this.auth.user() !== null;
      // On a first start with a slow server the site is not known yet; the link waits for it.
      const site = APP_CONFIG.siteAddress ? Promise.resolve() : nextRuntimeSettings();
      void site.then(() => {
        for (const link of readShareLinks(address, APP_CONFIG.siteAddress)) {
          if (link.kind === 'user') this.openDetails(link.id);
          else if (signedIn) void this.openDetails1(link.id);
        }
      });
    });
  }

  /** Records a click on the user's personal link; no screen opens for it. */
  openDetails(userId: string): void {
    this.rest.callNodeAPI('update-stat', { userid: userId, propname: 'clicked' }).catch((error: unknown) => console.warn('Link click not recorded', error));
  }

  /** After the wait, opens the group when the signed-in user belongs to it; a non-member is told nothing. */
  async openDetails1(groupId: string): Promise<void> {
    await delay(GROUP_LINK_DELAY_MS);
    const me = this.auth.user()?.user_id;
    if (me === undefined) return;
    const reply = await this.rest.getMembersDetails(groupForm('isGroupJoinedByMe', { groupid: groupId, userid: me })).catch(() => null);
    const [first] = replyList<{ cn?: unknown }>(reply?.data);
    if (first?.cn === 1 || first?.cn === '1') await this.router.navigate(['/GroupPage'], { queryParams: { groupid: groupId } });
  }
}
