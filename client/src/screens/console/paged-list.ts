import { signal } from '@angular/core';
import type { Page, PageQuery } from './console-api';

export const PAGE_SIZE = 20;

/**
 * One paged, searchable table: the search text, the current page, what the server answered, and
 * an error to show. A newer load wins over an older one still on its way.
 */
export class PagedList<T> {
  readonly search = signal('');
  readonly offset = signal(0);
  readonly total = signal(0);
  readonly items = signal<readonly T[]>([]);
  readonly loading = signal(false);
  readonly error = signal('');
  private latest = 0;
  private readonly fetchPage: (query: PageQuery) => Promise<Page<T>>;

  constructor(fetchPage: (query: PageQuery) => Promise<Page<T>>) {
    this.fetchPage = fetchPage;
  }

  async load(): Promise<void> {
    const load = ++this.latest;
    this.loading.set(true);
    try {
      const page = await this.fetchPage({ search: this.search(), offset: this.offset(), limit: PAGE_SIZE });
      if (load !== this.latest) return;
      this.items.set(page.items);
      this.total.set(page.total);
      this.error.set('');
    } catch (error) {
      if (load === this.latest) this.error.set((error as Error).message);
    } finally {
      if (load === this.latest) this.loading.set(false);
    }
  }

  /** A new search starts at the first page. */
  find(text: string): Promise<void> {
    this.search.set(text);
    this.offset.set(0);
    return this.load();
  }

  hasPrevious(): boolean {
    return this.offset() > 0;
  }

  hasNext(): boolean {
    return this.offset() + PAGE_SIZE < this.total();
  }

  previous(): Promise<void> {
    this.offset.set(Math.max(0, this.offset() - PAGE_SIZE));
    return this.load();
  }

  next(): Promise<void> {
    this.offset.set(this.offset() + PAGE_SIZE);
    return this.load();
  }

  /** "21–40 of 57", or "none" when empty. */
  range(): string {
    const total = this.total();
    return total === 0 ? 'none' : `${this.offset() + 1}–${Math.min(total, this.offset() + PAGE_SIZE)} of ${total}`;
  }
}
