import { signal } from '@angular/core';
import type { OlderItems } from '../../services/fire-store.provider';

/** A list's documents older than the one with id `before`. */
export type FetchOlder<T> = (before: string) => Promise<OlderItems<T>>;

/** Pages asked for in a row when each holds only documents already shown. */
const MAX_PAGES_PER_LOAD = 5;

/**
 * The older pages of one live list that a screen shows beyond its first answer: the cursor is the
 * oldest document the list has held (its live answer's first, until a page moves it further back),
 * and paging stops once the server says no older documents remain.
 */
export class OlderPages<T> {
  private readonly loadingState = signal(false);
  private readonly doneState = signal(false);
  /** A page is on its way. */
  readonly loading = this.loadingState.asReadonly();
  /** No older documents remain; nothing more is asked. */
  readonly done = this.doneState.asReadonly();

  private fetch: FetchOlder<T> | null = null;
  private cursor: string | null = null;
  private paged = false;
  private answered = false;
  // Bumped by every reset, so that a page of an earlier list changes nothing.
  private generation = 0;

  private readonly idOf: (item: T) => string;

  constructor(idOf: (item: T) => string) {
    this.idOf = idOf;
  }

  /** Starts over for a new list (or none). */
  reset(fetch: FetchOlder<T> | null): void {
    this.generation += 1;
    this.fetch = fetch;
    this.cursor = null;
    this.paged = false;
    this.answered = false;
    this.loadingState.set(false);
    this.doneState.set(false);
  }

  /** Notes a delivery of the live list: its first document is the oldest it holds. */
  live(answer: readonly T[]): void {
    if (!this.answered && answer.length === 0) this.doneState.set(true);
    this.answered = true;
    if (!this.paged && answer.length > 0) this.cursor = this.idOf(answer[0]);
  }

  /**
   * The next older documents not shown yet, oldest first; none while a page is on its way, before
   * the first live answer, or once none remain. A refusal or a lost connection rejects and leaves
   * the cursor where it was, so the next call asks again.
   */
  async next(isShown: (id: string) => boolean): Promise<T[]> {
    const fetch = this.fetch;
    if (fetch === null || this.cursor === null || this.loadingState() || this.doneState()) return [];
    const generation = this.generation;
    this.loadingState.set(true);
    try {
      for (let asked = 0; asked < MAX_PAGES_PER_LOAD; asked += 1) {
        const page = await fetch(this.cursor);
        if (generation !== this.generation) return [];
        this.paged = true;
        // A page without documents that is not the oldest cannot move the cursor: nothing more can come.
        if (page.oldest || page.items.length === 0) this.doneState.set(true);
        if (page.items.length > 0) this.cursor = this.idOf(page.items[0]);
        const fresh = page.items.filter((item) => !isShown(this.idOf(item)));
        if (fresh.length > 0 || this.doneState()) return fresh;
      }
      return [];
    } finally {
      if (generation === this.generation) this.loadingState.set(false);
    }
  }
}
