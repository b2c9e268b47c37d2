// Publishing a commit's changes on the change bus: stamped with the commit's time, in bounded
// messages (a closing account's many changes go in several), in commit order.
import type { ChangeBus } from './bus.ts';
import type { Positioned } from './store-write.ts';

// Changes in one message of the bus at most.
const PUBLISH_AT_MOST = 500;

/** Publishes the changes of a commit just made; call only after the commit. */
export type Publish = (changes: readonly Positioned[]) => void;

export function createPublisher(bus: ChangeBus, now: () => number): Publish {
  return (changes) => {
    const committedAt = now();
    for (let at = 0; at < changes.length; at += PUBLISH_AT_MOST) bus.publish(...changes.slice(at, at + PUBLISH_AT_MOST).map((change) => ({ ...change, committedAt })));
  };
}
