import { signal } from '@angular/core';
import { OlderPages, type FetchOlder } from './older-pages';
import type { LoadOlder } from './older-scroll';
import { clockLabel } from '../../services/dates';
import type { LanguageName } from '../../services/language';

/** What a message and its pending copy both carry: who sent which text when. */
interface SentMessage {
  senderid: string;
  message: string;
  messagetime: number;
  messagetype?: string;
}

/** A message of a chat's live list. */
export interface ListedMessage extends SentMessage {
  msgid: string;
}

/** A shown message: the document, its id, and its time label in place of its time, which `sentAt` keeps. */
export type ShownMessage<M extends ListedMessage> = Omit<M, 'messagetime'> & { messagetime: string; sentAt: number };

/** Whether a delivered message is the pending one, written since. */
export function isWrittenCopy(message: SentMessage, pending: SentMessage): boolean {
  return message.senderid === pending.senderid && message.messagetime === pending.messagetime && message.message === pending.message;
}

/** The messages of a live answer that are not shown yet, in time order (equal times keep the answer's order). */
function unshownMessages<M extends ListedMessage>(answer: readonly M[], shown: ReadonlySet<string>): M[] {
  return answer.filter((message) => !shown.has(message.msgid)).sort((a, b) => a.messagetime - b.messagetime);
}

/**
 * The messages one open chat shows: each of the live list's once, in arrival order, and its older
 * pages above. A message once shown is never moved or removed; it changes only when its sender
 * deletes it, and then shows as deleted.
 */
export class ShownMessages<M extends ListedMessage> {
  private readonly language: () => LanguageName;

  constructor(language: () => LanguageName = () => 'English') {
    this.language = language;
  }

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

  /** Takes an answer of the live list: the messages not shown yet go below the shown ones. Answers those. */
  receive(answer: readonly M[]): readonly ShownMessage<M>[] {
    this.olderPages.live(answer);
    const deleted = new Map(answer.filter((message) => message.messagetype === 'deleted' && this.shownIds.has(message.msgid)).map((message) => [message.msgid, message]));
    const added = this.take(answer);
    if (added.length > 0 || deleted.size > 0) {
      this.state.update((shown) => [
        ...shown.map((message) => {
          const now = deleted.get(message.msgid);
          return now === undefined || message.messagetype === 'deleted' ? message : { ...message, message: now.message, messagetype: now.messagetype };
        }),
        ...added,
      ]);
    }
    return added;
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
    return fresh.map((message) => ({ ...message, messagetime: clockLabel(message.messagetime, this.language()), sentAt: message.messagetime }));
  }
}
