/*
 * Shows the recorded operator actions as a searchable, paged table that offers no action of its
 * own. The constructor starts the first load, the pager starts the later ones, and the template
 * redraws from the list's signals. A failed load leaves the rows already shown in place and puts
 * its error in the pager.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { ConsoleAuditEntry, ConsolePage } from '@zelvaro/protocol';
import { ConsoleApi } from '../console-api';
import { dateTime } from '../format';
import { PagedList } from '../paged-list';
import { PagerComponent } from '../pager.component';

@Component({
  selector: 'console-audit',
  imports: [PagerComponent],
  template: `
    <h1>Audit log</h1>
    <console-pager [list]="list" label="the audit log" />
    <table>
      <caption class="visually-hidden">Operator actions, newest first</caption>
      <thead>
        <tr><th scope="col">When</th><th scope="col">Operator</th><th scope="col">Action</th><th scope="col">Target</th><th scope="col">Detail</th></tr>
      </thead>
      <tbody>
        @for (entry of list.items(); track entry.id) {
          <tr>
            <td>{{ when(entry.createdAt) }}</td>
            <td>{{ entry.operator }}</td>
            <td>{{ entry.action }}</td>
            <td>{{ entry.target }}</td>
            <td>{{ entry.detail }}</td>
          </tr>
        } @empty {
          <tr><td colspan="5">Nothing recorded yet.</td></tr>
        }
      </tbody>
    </table>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  private readonly api = inject(ConsoleApi);
  protected readonly list = new PagedList<ConsoleAuditEntry>((query) => this.api.get<ConsolePage<ConsoleAuditEntry>>('audit', query));
  protected readonly when = dateTime;

  constructor() {
    // Not awaited, since a constructor cannot wait; load() turns a failed request into the list's
    // error, so no rejection is left unhandled.
    void this.list.load();
  }
}
