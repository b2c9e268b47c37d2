// Live notices across server processes: a notice for a user goes out on the shared channel and
// every process hands it to that user's listening connections of its own. Within one process the
// channel is in memory, so both cases take the same path.
import type { PubSub } from '../kernel/pubsub.ts';
import type { Notice, NoticeListeners } from './notice-listeners.ts';

export interface NoticeRelay {
  /** Hands the notice to the user's listening connections on every server process. */
  deliver(userId: string, notice: Notice): void;
  /** Hands the notice to every listening connection on every server process. */
  deliverToEveryone(notice: Notice): void;
}

const CHANNEL = 'zelvaro:notices';

type Relayed = { readonly to: string | null; readonly notice: Notice };

/** Resolves once this process hears the channel. */
export async function createNoticeRelay(listeners: NoticeListeners, pubsub: PubSub): Promise<NoticeRelay & { close(): void }> {
  const close = await pubsub.subscribe(CHANNEL, (text) => {
    const { to, notice } = JSON.parse(text) as Relayed;
    if (to === null) listeners.deliverToEveryone(notice);
    else listeners.deliver(to, notice);
  });
  const relay = (message: Relayed) => pubsub.publish(CHANNEL, JSON.stringify(message));
  return {
    deliver: (userId, notice) => relay({ to: userId, notice }),
    deliverToEveryone: (notice) => relay({ to: null, notice }),
    close,
  };
}
