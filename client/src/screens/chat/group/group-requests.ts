import type { LoadingController } from '@ionic/angular/loading-controller';
import { LOADING_OVERLAY } from '../../../services/rest-api.provider';

/** One row of the `getGroupDetails` reply, as the group screens show it. */
export interface GroupDetailsRow {
  groupimage?: string;
  groupname?: string;
  /** The member count. */
  members?: string | number;
  /** The creator's name. */
  createdBy?: string;
}

/** The ad strip of a group: the advertiser's markup (shown in its sandboxed frame), or a picture with its title and target address. */
export type GroupAd = { kind: 'markup'; markup: string } | { kind: 'picture'; picture: string; title: string; target: string };

const FALLBACK_GROUP_NAME = 'group';

const text = (value: unknown): string => (value == null ? '' : String(value));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A group endpoint form: `action` first, then the fields in order. */
export function groupForm(action: string, fields: Readonly<Record<string, string | number>>): FormData {
  const form = new FormData();
  form.append('action', action);
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  return form;
}

/** The records of a reply's `data`; anything that is not a list counts as none. */
export function replyList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : [];
}

/** The group's name as the chat uses it: the first row's name, or "group" without one. */
export function groupName(rows: readonly GroupDetailsRow[]): string {
  return text(rows[0]?.groupname) || FALLBACK_GROUP_NAME;
}

/** The first ad of a `getGroupAdsByUser` reply's `data`; null when it lists none. */
export function firstGroupAd(data: unknown): GroupAd | null {
  const [ad] = replyList<Record<string, unknown>>(data);
  if (ad === undefined) return null;
  if (ad['displayas'] === 'HTML') return { kind: 'markup', markup: text(ad['html_code']) };
  return { kind: 'picture', picture: text(ad['ads_image']), title: text(ad['ads_title']), target: text(ad['redirect_url']) };
}

/** Runs `task` under its own loading overlay, which goes once the task has settled either way. */
export async function withOverlay<T>(loading: Pick<LoadingController, 'create'>, task: () => Promise<T>): Promise<T> {
  const shown = loading.create(LOADING_OVERLAY).then(async (overlay) => {
    await overlay.present();
    return overlay;
  });
  try {
    return await task();
  } finally {
    // Dismissed once it is up: an overlay dismissed while still presenting would stay.
    shown.then((overlay) => overlay.dismiss()).catch((error: unknown) => console.warn('Loading overlay failed', error));
  }
}
