/*
 * Passes search and paging clicks to the PagedList its page hands in, and shows that list's range,
 * loading state and error. Typing alone loads nothing: the field is read on submit, where
 * preventDefault keeps the browser from loading a new page. Previous and Next reuse the last
 * submitted search.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { PagedList } from './paged-list';

/** The search field and the page controls of a console table. */
@Component({
  selector: 'console-pager',
  template: `
    <form class="pager" role="search" (submit)="$event.preventDefault(); list().find(searchField.value)">
      <label>
        <span class="visually-hidden">Search {{ label() }}</span>
        <input #searchField type="search" [placeholder]="'Search ' + label()" [value]="list().search()" />
      </label>
      <button type="submit">Search</button>
      <span class="range" aria-live="polite">{{ list().loading() ? 'Loading…' : list().range() }}</span>
      <button type="button" [disabled]="!list().hasPrevious()" (click)="list().previous()">Previous</button>
      <button type="button" [disabled]="!list().hasNext()" (click)="list().next()">Next</button>
    </form>
    @if (list().error(); as error) {
      <p class="error" role="alert">{{ error }}</p>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PagerComponent {
  /**
   * Typed as unknown because the pager reads the list's state and not the rows themselves.
   */
  readonly list = input.required<PagedList<unknown>>();
  /** What the table lists, for the search field's name: "groups", "users". */
  readonly label = input.required<string>();
}
