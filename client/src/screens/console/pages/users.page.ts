/*
 * Lists users page by page, with a link from each name to that user's page. PagedList fetches
 * through the callback given to it and is shared by the pager component and the table. The links
 * carry a real address, and a plain click on one is turned into a router navigation.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ConsolePage, ConsoleUser } from '@zelvaro/protocol';
import { ConsoleApi } from '../console-api';
import { dateTime } from '../format';
import { PagedList } from '../paged-list';
import { PagerComponent } from '../pager.component';

@Component({
  selector: 'console-users',
  imports: [PagerComponent],
  template: `
    <h1>Users</h1>
    <console-pager [list]="list" label="users by id or name" />
    <table>
      <caption class="visually-hidden">Users</caption>
      <thead>
        <tr><th scope="col">Id</th><th scope="col">Name</th><th scope="col">Joined</th><th scope="col">Last active</th><th scope="col">Standing</th></tr>
      </thead>
      <tbody>
        @for (user of list.items(); track user.id) {
          <tr>
            <td>{{ user.id }}</td>
            <td><a [href]="'/admin/user?id=' + user.id" (click)="open($event, user.id)">{{ user.name || '(no name)' }}</a></td>
            <td>{{ when(user.createdAt) }}</td>
            <td>{{ when(user.activeAt) }}</td>
            <td>{{ user.suspendedAt === null ? 'in good standing' : 'suspended' }}</td>
          </tr>
        } @empty {
          <tr><td colspan="5">No users found.</td></tr>
        }
      </tbody>
    </table>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UsersPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The list supplies the query, and the callback sends it to the 'users' endpoint.
   */
  protected readonly list = new PagedList<ConsoleUser>((query) => this.api.get<ConsolePage<ConsoleUser>>('users', query));
  protected readonly when = dateTime;

  constructor() {
    void this.list.load();
  }

  protected open(event: MouseEvent, id: number): void {
    // Clicks with another button or with Ctrl, Meta or Shift held are left to the browser, so
    // opening the link in a new tab or window still works through its href.
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // Without this the browser would follow the href as well and reload the whole application. The
    // router goes to the same address, for example /admin/user?id=7.
    event.preventDefault();
    void this.router.navigate(['/admin/user'], { queryParams: { id } });
  }
}
