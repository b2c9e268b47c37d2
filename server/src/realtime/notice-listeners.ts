// The connections that asked for their user's push notices (the `notices` frame), by user: app
// sessions on devices without a push service receive their notices here. The registry is this
// process's own; notices reach the other processes' registries through the notice relay.
import type { ServerFrame } from '@zelvaro/protocol';
import { pictureAddress } from '../media/pictures.ts';

export type Notice = Omit<Extract<ServerFrame, { type: 'notice' }>, 'type'>;

export interface NoticeTarget {
  /** The public address of the API folder as the connection reached it: pictures are delivered under it. */
  readonly apiBase: string;
  pushNotice(notice: Notice): void;
}

/** A notice as it reaches a device at `apiBase`: the sender's picture, kept as a path of ours, as an address under it. */
export function noticeAt(notice: Notice, apiBase: string): Notice {
  const image = notice.data.senderimage;
  return image === undefined ? notice : { ...notice, data: { ...notice.data, senderimage: pictureAddress(apiBase, image) } };
}

export interface NoticeListeners {
  /** Adds the connection to its user's listeners; adding it again changes nothing. */
  listen(userId: string, target: NoticeTarget): void;
  /** Removes the connection, if it listens. */
  unlisten(target: NoticeTarget): void;
  /** Hands the notice to every listening connection of the user and returns how many there were. */
  deliver(userId: string, notice: Notice): number;
  /** Hands the notice to every listening connection. */
  deliverToEveryone(notice: Notice): void;
}

export function createNoticeListeners(): NoticeListeners {
  const byUser = new Map<string, Set<NoticeTarget>>();
  const userOf = new Map<NoticeTarget, string>();

  const unlisten = (target: NoticeTarget) => {
    const userId = userOf.get(target);
    if (userId === undefined) return;
    userOf.delete(target);
    const targets = byUser.get(userId);
    targets?.delete(target);
    if (targets?.size === 0) byUser.delete(userId);
  };

  return {
    listen(userId, target) {
      // A connection belongs to one user for its whole life, so it is never moved between users.
      if (userOf.has(target)) return;
      userOf.set(target, userId);
      let targets = byUser.get(userId);
      if (targets === undefined) byUser.set(userId, (targets = new Set()));
      targets.add(target);
    },
    unlisten,
    deliver(userId, notice) {
      const targets = byUser.get(userId);
      if (targets === undefined) return 0;
      for (const target of targets) target.pushNotice(noticeAt(notice, target.apiBase));
      return targets.size;
    },
    deliverToEveryone(notice) {
      for (const target of userOf.keys()) target.pushNotice(noticeAt(notice, target.apiBase));
    },
  };
}
