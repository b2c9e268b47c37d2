import { DestroyRef, computed, inject, signal, type Signal } from '@angular/core';
import type { IonContent } from '@ionic/angular/ion-content';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';

const SCROLL_DELAY_MS = 400;
const SCROLL_MS = 300;

/** Puts older rows on the screen: hands `show` the change that adds them. */
export type LoadOlder = (show: (change: () => void) => void) => Promise<void>;

/**
 * Answers an infinite scroll's request for older rows. The scroll is finished right before the rows
 * are put in: at the top of the content it measures the content then and after they render, and
 * moves the scroll position by what was added, so the rows being read stay where they are.
 */
export async function answerInfiniteScroll(event: InfiniteScrollCustomEvent, load: LoadOlder): Promise<void> {
  let completed = false;
  const complete = () => {
    if (completed) return;
    completed = true;
    void event.target.complete();
  };
  try {
    await load((change) => {
      complete();
      change();
    });
  } catch (error) {
    console.warn('Older messages failed', error);
  } finally {
    complete();
  }
}

/** The older messages of an open chat, as its screen asks for them. */
export interface OlderMessages {
  readonly allOlderShown: Signal<boolean>;
  loadOlder: LoadOlder;
}

/**
 * The scrolling of a chat screen's messages: to the end shortly after every answer of the live list,
 * and older messages asked for once the newest are in view, and until every one is shown. Made in
 * the screen's field initializers; its timers end with the screen.
 */
export class MessageScroll {
  private readonly atEnd = signal(false);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly content: Signal<IonContent | undefined>;
  private readonly older: OlderMessages;
  /** The infinite scroll of older messages is off. */
  readonly olderOff: Signal<boolean>;

  constructor(content: Signal<IonContent | undefined>, older: OlderMessages) {
    this.content = content;
    this.older = older;
    this.olderOff = computed(() => !this.atEnd() || older.allOlderShown());
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  /** Another chat opens: no older messages are asked for until its newest are in view. */
  restart(): void {
    this.atEnd.set(false);
  }

  /** For every answer of the live list. */
  toEndSoon(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.content()
        ?.scrollToBottom(SCROLL_MS)
        .then(() => this.atEnd.set(true));
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }

  /** Shows the next older messages above, keeping the ones being read in place. */
  loadOlder(event: InfiniteScrollCustomEvent): Promise<void> {
    return answerInfiniteScroll(event, (show) => this.older.loadOlder(show));
  }
}
