// The change bus: every committed document change is published here, after its commit, and every
// live query of this process hears it. In one process it is a list of listeners; a bus shared by
// several processes implements the same interface.
import type { CollectionName } from '@zelvaro/protocol';
import type { Document } from './documents.ts';

/** One committed write of one document. */
export interface DocumentChange {
  /**
   * The change's place in each stream it belongs to (see `streamsOf` in live.ts), by stream key.
   * Within one stream the commits are numbered 1, 2, 3, ... in commit order, without gaps;
   * streams are independent of each other.
   */
  readonly positions: Readonly<Record<string, number>>;
  readonly collection: CollectionName;
  readonly id: string;
  /** The document before the commit; null when it was added. */
  readonly before: Document | null;
  /** The document after the commit; null when it was deleted. */
  readonly after: Document | null;
  /** The users allowed to read the document, decided when it was written. */
  readonly readers: readonly string[];
  /** When the commit was made (ms since the epoch), for measuring how long delivery takes. */
  readonly committedAt: number;
}

/** Hears how long changes take: to reach this process's bus, and to be handed to a connection. */
export interface DeliveryObserver {
  heard(change: DocumentChange): void;
  delivered(change: DocumentChange): void;
}

export type ChangeListener = (change: DocumentChange) => void;

export interface ChangeBus {
  /**
   * Hands the changes (those of one commit, in commit order) to every listener; call only after
   * the commit. Listeners put the changes of each stream back in position order, so a bus may
   * deliver them in any order, and more than once.
   */
  publish(...changes: DocumentChange[]): void;
  /**
   * Returns the function that stops listening. `missed` runs when changes may have been lost on
   * the way (a shared bus that lost its connection): whatever was built from them must be read
   * afresh. The bus within one process loses nothing.
   */
  subscribe(listener: ChangeListener, missed?: () => void): () => void;
}

export function createInProcessChangeBus(): ChangeBus {
  const listeners = new Set<ChangeListener>();
  return {
    publish(...changes) {
      for (const change of changes) for (const listener of listeners) listener(change);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
