/*
 * Renders one page of stories as a table with a take-down button in each row. The rows come from a
 * PagedList that fetches through ConsoleApi, and the pager works on that same list, so paging and
 * the reload after a take-down share one state. A take-down posts first, then fills the status
 * line, then reloads.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { ConsolePage, ConsoleStory } from '@zelvaro/protocol';
import { ConsoleApi } from '../console-api';
import { dateTime, pictureSrc } from '../format';
import { PagedList } from '../paged-list';
import { PagerComponent } from '../pager.component';

/** The stories listed now, newest first; an abusive one is taken down for everyone at once. */
@Component({
  selector: 'console-stories',
  imports: [PagerComponent],
  template: `
    <h1>Stories</h1>
    <console-pager [list]="list" label="stories" />
    @if (message(); as message) {
      <p role="status">{{ message }}</p>
    }
    <table>
      <caption class="visually-hidden">Stories listed now</caption>
      <thead>
        <tr><th scope="col">Picture</th><th scope="col">Caption</th><th scope="col">Posted by</th><th scope="col">Posted</th><th scope="col">Action</th></tr>
      </thead>
      <tbody>
        @for (story of list.items(); track story.id) {
          <tr>
            <td><img class="thumb" [src]="picture(story.picture)" [alt]="'Story ' + story.id" /></td>
            <td>{{ story.title }}@if (story.title && story.description) { — }{{ story.description }}</td>
            <td>{{ story.ownerName || '(no name)' }} (user {{ story.userId }})</td>
            <td>{{ when(story.createdAt) }}</td>
            <td><button type="button" (click)="takeDown(story.id)" [attr.aria-label]="'Take down story ' + story.id">Take down</button></td>
          </tr>
        } @empty {
          <tr><td colspan="5">No stories are listed now.</td></tr>
        }
      </tbody>
    </table>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoriesPage {
  private readonly api = inject(ConsoleApi);
  /**
   * The list passes in the query for the page it wants; this callback turns it into a request.
   */
  protected readonly list = new PagedList<ConsoleStory>((query) => this.api.get<ConsolePage<ConsoleStory>>('stories', query));
  protected readonly message = signal('');
  /**
   * A template reaches class members but not imports, so the two formatters are exposed as fields.
   */
  protected readonly when = dateTime;
  protected readonly picture = pictureSrc;

  constructor() {
    void this.list.load();
  }

  protected async takeDown(id: number): Promise<void> {
    try {
      await this.api.post(`stories/${id}/take-down`);
      // Reached once the post has succeeded; a refused post skips this and the reload, so the row
      // stays and the catch shows the reason.
      this.message.set(`Story ${id} taken down`);
      await this.list.load();
    } catch (error) {
      this.message.set((error as Error).message);
    }
  }
}
