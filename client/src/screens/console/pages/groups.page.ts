/*
 * Shows the groups waiting for approval and sends the operator's decisions, for one row or for all
 * ticked rows, through the same method. The ticks are kept as a set of group ids, apart from the
 * PagedList that holds the rows. After an accepted decision the ticks are cleared and the list is
 * loaded again; after a failure both stay as they were and the error text is shown.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { ConsolePage, ConsolePendingGroup } from '@zelvaro/protocol';
import { ConsoleApi } from '../console-api';
import { dateTime, pictureSrc } from '../format';
import { PagedList } from '../paged-list';
import { PagerComponent } from '../pager.component';

/**
 * The checkboxes draw their state from `selected`, and the bulk buttons are disabled while it is
 * empty, so the template never sends a decision without ids.
 */
@Component({
  selector: 'console-groups',
  imports: [PagerComponent],
  template: `
    <h1>Groups waiting</h1>
    <console-pager [list]="list" label="groups" />
    <div class="bulk">
      <button type="button" [disabled]="selected().size === 0" (click)="decide([...selected()], 'approve')">Approve selected</button>
      <button type="button" [disabled]="selected().size === 0" (click)="decide([...selected()], 'reject')">Reject selected</button>
      @if (message(); as message) {
        <span role="status">{{ message }}</span>
      }
    </div>
    <table>
      <caption class="visually-hidden">Groups waiting for approval</caption>
      <thead>
        <tr><th scope="col">Select</th><th scope="col">Picture</th><th scope="col">Name</th><th scope="col">Creator</th><th scope="col">Created</th><th scope="col">Decision</th></tr>
      </thead>
      <tbody>
        @for (group of list.items(); track group.id) {
          <tr>
            <td><input type="checkbox" [attr.aria-label]="'Select ' + group.name" [checked]="selected().has(group.id)" (change)="toggle(group.id)" /></td>
            <td>@if (picture(group.image); as src) {<img class="thumb" [src]="src" alt="" />}</td>
            <td>{{ group.name }}</td>
            <td>{{ group.creatorName }} (user {{ group.creatorId }})</td>
            <td>{{ when(group.createdAt) }}</td>
            <td>
              <button type="button" (click)="decide([group.id], 'approve')" [attr.aria-label]="'Approve ' + group.name">Approve</button>
              <button type="button" (click)="decide([group.id], 'reject')" [attr.aria-label]="'Reject ' + group.name">Reject</button>
            </td>
          </tr>
        } @empty {
          <tr><td colspan="6">No groups are waiting.</td></tr>
        }
      </tbody>
    </table>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupsPage {
  private readonly api = inject(ConsoleApi);
  protected readonly list = new PagedList<ConsolePendingGroup>((query) => this.api.get<ConsolePage<ConsolePendingGroup>>('groups/pending', query));
  /**
   * Holds ids, not rows, and loading another page does not touch it: a group ticked on the first
   * page is still part of a bulk decision made from the second.
   */
  protected readonly selected = signal<ReadonlySet<number>>(new Set());
  protected readonly message = signal('');
  protected readonly when = dateTime;
  protected readonly picture = pictureSrc;

  constructor() {
    void this.list.load();
  }

  protected toggle(id: number): void {
    // Works on a copy because a signal compares by identity: changing the held set in place and
    // setting it again would not redraw the page.
    const next = new Set(this.selected());
    // `delete` answers false when the id was not in the set, and only then is it added. From {4,
    // 7}, toggling 7 gives {4}, and toggling 9 gives {4, 7, 9}.
    if (!next.delete(id)) next.add(id);
    this.selected.set(next);
  }

  protected async decide(ids: number[], decision: 'approve' | 'reject'): Promise<void> {
    try {
      await this.api.post('groups/decide', { ids, decision });
      // Counts the ids sent, not anything the server answered: one id gives "1 group approved",
      // three give "3 groups rejected".
      this.message.set(`${ids.length} group${ids.length === 1 ? '' : 's'} ${decision === 'approve' ? 'approved' : 'rejected'}`);
      // The decided ids must not stay ticked, or the next bulk decision would send them again. A
      // decision on a single row clears the other ticks too.
      this.selected.set(new Set());
      await this.list.load();
    } catch (error) {
      this.message.set((error as Error).message);
    }
  }
}
