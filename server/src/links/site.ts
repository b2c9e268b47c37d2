// One site address for every share link: the SITE_URL setting, else the origin the server is
// publicly reached at. The app matches opened links against the same address (runtime config).
import type { Config } from '../config.ts';

/** The site share links start with, without a trailing "/". */
export function siteAddress(config: Pick<Config, 'siteUrl'>, apiBase: string): string {
  return config.siteUrl ?? new URL(apiBase).origin;
}

/** A group's link, which opens the group for its members. */
export function groupLink(site: string, groupId: string | number): string {
  return `${site}/?gid=${encodeURIComponent(String(groupId))}`;
}
