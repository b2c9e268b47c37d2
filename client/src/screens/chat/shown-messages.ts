import { signal } from '@angular/core';
import { OlderPages, type FetchOlder } from './older-pages';
import type { LoadOlder } from './older-scroll';
import { clockLabel } from './time-labels';

/** What a message and its pending copy both carry: who sent which text when. */
interface SentMessage {
  senderid: string;
  message: string;
  messagetime: number;
}

/** A message of a chat's live list. */
export interface ListedMessage extends SentMessage {
  msgid: string;
}

/** A shown message: the document, its id, and its time label in place of its time. */
export type ShownMessage<M extends ListedMessage> = Omit<M, 'messagetime'> & { messagetime: string };

/** Whether a delivered message is the pending one, written since. */
export function isWrittenCopy(message: SentMessage, pending: SentMessage): boolean {
  return message.senderid === pending.senderid && message.messagetime === pending.messagetime && message.message === pending.message;
}

/** The messages of a live answer that are not shown yet, in time order (equal times keep the answer's order). */
function unshownMessages<M extends ListedMessage>(answer: readonly M[], shown: ReadonlySet<string>): M[] {
  return answer.filter((message) => !shown.has(message.msgid)).sort((a, b) => a.messagetime - b.messagetime);
}

const labelled = <M extends ListedMessage>(message: M): ShownMessage<M> => ({ ...message, messagetime: clockLabel(message.messagetime) });

/**
 * The messages one open chat shows: each of the live list's once, in arrival order, and its older
 * pages above. A message once shown is never moved, changed or removed.
 */
export class ShownMessages<M extends ListedMessage> {
  private readonly state = signal<readonly ShownMessage<M>[]>([]);
  private readonly olderPages = new OlderPages<M>((message) => message.msgid);
  private shownIds = new Set<string>();

  readonly list = this.state.asReadonly();
  /** An older page is on its way. */
  readonly loadingOlder = this.olderPages.loading;
  /** Every older message is shown. */
  readonly allOlderShown = this.olderPages.done;

  /** Starts over with none shown; older pages come from `fetch`, none while it is null. */
  reset(fetch: FetchOlder<M> | null): void {
    this.state.set([]);
    this.shownIds = new Set();
    this.olderPages.reset(fetch);
  }

  /** Takes an answer of the live list: the messages not shown yet go below the shown ones. */
  receive(answer: readonly M[]): void {
    this.olderPages.live(answer);
    const added = this.take(answer);
    if (added.length > 0) this.state.update((shown) => [...shown, ...added]);
  }

  /**
   * Shows the next older messages above the shown ones; `show` is handed the change, so that the
   * screen can keep the messages being read in place around it.
   */
  readonly loadOlder: LoadOlder = async (show) => {
    const older = this.take(await this.olderPages.next((id) => this.shownIds.has(id)));
    if (older.length > 0) show(() => this.state.update((shown) => [...older, ...shown]));
  };

  /** The messages of `answer` not shown yet, labelled and counted as shown from now on. */
  private take(answer: readonly M[]): ShownMessage<M>[] {
    const fresh = unshownMessages(answer, this.shownIds);
    for (const message of fresh) this.shownIds.add(message.msgid);
    return fresh.map(labelled);
  }
}
