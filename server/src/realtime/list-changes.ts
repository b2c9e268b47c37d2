// Telling app sessions that a list they show has changed, on the channel the live notices take:
// a silent notice that the app answers by loading the list again. Only sessions that listen for
// notices hear it; a phone's push service is never asked to carry it.
import { LIST_CHANGED } from '@zelvaro/protocol';
import { serviceKey } from '../kernel/services.ts';
import type { NoticeRelay } from './notice-relay.ts';

/** The lists the app loads again when told. */
export type ChangedList = 'stories';

export interface ListChanges {
  /** Tells each of the users' listening sessions, on every server process, that `list` has changed. */
  changed(userIds: readonly number[], list: ChangedList): void;
}

export const listChangesKey = serviceKey<ListChanges>('listChanges');

export function createListChanges(relay: Pick<NoticeRelay, 'deliver'>): ListChanges {
  return {
    changed: (userIds, list) => {
      for (const userId of userIds) relay.deliver(String(userId), { title: '', body: '', data: { type: LIST_CHANGED, list } });
    },
  };
}
