import { signal } from '@angular/core';

/** How long a message may take to come back from the store before it shows as not sent. */
export const SEND_TIMEOUT_MS = 60_000;

export type PendingState = 'sending' | 'failed';

/** A message the user sent that the live list has not delivered yet. */
export interface PendingSend<T> {
  readonly item: T;
  readonly state: PendingState;
}

interface Entry<T> {
  item: T;
  attempt: () => Promise<void>;
  /** An attempt has started and not failed: it may still reach the store, so it is never repeated. */
  inFlight: boolean;
  state: PendingState;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The messages of one open chat that were sent but not delivered back yet, shown at once as
 * "Sending…". One fails when its attempt is refused or when it has not come back within a minute;
 * a retry runs the attempt again only when the last one failed, so a write still queued for the
 * store is never made twice.
 */
export class PendingSends<T> {
  private entries: Entry<T>[] = [];
  private readonly state = signal<readonly PendingSend<T>[]>([]);
  /** In the order they were sent. */
  readonly list = this.state.asReadonly();

  /** Shows the message and starts its attempt. */
  add(item: T, attempt: () => Promise<void>): void {
    const entry: Entry<T> = { item, attempt, inFlight: false, state: 'sending', timer: undefined };
    this.entries.push(entry);
    this.run(entry);
  }

  /** Sends a failed message again. */
  retry(item: T): void {
    const entry = this.entries.find((candidate) => candidate.item === item);
    if (entry !== undefined) this.run(entry);
  }

  /** The live list delivered these: they stop showing as pending. */
  delivered(isDelivered: (item: T) => boolean): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((entry) => {
      if (!isDelivered(entry.item)) return true;
      clearTimeout(entry.timer);
      return false;
    });
    if (this.entries.length !== before) this.publish();
  }

  /** Forgets every message, as when the chat is left or another opens. */
  clear(): void {
    for (const entry of this.entries) clearTimeout(entry.timer);
    this.entries = [];
    this.publish();
  }

  private run(entry: Entry<T>): void {
    this.setState(entry, 'sending');
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => this.setState(entry, 'failed'), SEND_TIMEOUT_MS);
    if (entry.inFlight) return;
    entry.inFlight = true;
    entry.attempt().catch((error: unknown) => {
      console.warn('Sending a message failed', error);
      entry.inFlight = false;
      clearTimeout(entry.timer);
      this.setState(entry, 'failed');
    });
  }

  private setState(entry: Entry<T>, state: PendingState): void {
    entry.state = state;
    if (this.entries.includes(entry)) this.publish();
  }

  private publish(): void {
    this.state.set(this.entries.map(({ item, state }) => ({ item, state })));
  }
}
