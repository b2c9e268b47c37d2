// One site address for every share link: the SITE_URL setting, else the origin the server is
// publicly reached at. The app matches opened links against the same address (runtime config).
import type { LinkSetting } from '../config.ts';

/** The site without a trailing "/"; the server serves the app beside its API folder, so by default that folder's parent. */
export function siteAddress(links: Pick<LinkSetting, 'siteUrl'>, apiBase: string): string {
  return links.siteUrl ?? new URL('..', apiBase).href.replace(/\/$/, '');
}

/** A group's link, which opens the group for its members. */
export function groupLink(site: string, groupId: string | number): string {
  return `${site}/?gid=${encodeURIComponent(String(groupId))}`;
}
