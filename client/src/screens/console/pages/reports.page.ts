/*
 * Shows the open reports as one queue and settles each by dismissing, warning, suspending or, for
 * a group report, deleting the group. User and group reports share a PagedList and are told apart
 * by `kind`, which picks the heading, the quoted content and the person an action is aimed at.
 * Every button ends in the same method, which posts the action and then loads the queue again. The
 * people involved are put into words here, from the standing the server sends with each report.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { ConsolePage, ConsoleReport, ConsoleReportAction, ConsoleReportPerson } from '@zelvaro/protocol';
import { ConsoleApi } from '../console-api';
import { age, dateTime } from '../format';
import { PagedList } from '../paged-list';
import { PagerComponent } from '../pager.component';

/** User and group reports in one queue, newest first; each action settles its report. */
@Component({
  selector: 'console-reports',
  imports: [PagerComponent],
  template: `
    <h1>Reports</h1>
    <console-pager [list]="list" label="reports" />
    @if (message(); as message) {
      <p role="status">{{ message }}</p>
    }
    <ol class="reports">
      @for (report of list.items(); track report.kind + report.id) {
        <li class="report">
          <h2>
            @if (report.kind === 'user') {
              User report: {{ name(report.reported) }}
            } @else {
              Group report: {{ report.groupName }}
            }
            <small>{{ when(report.createdAt) }}</small>
          </h2>
          @if (report.kind === 'group') {
            <p class="reported-content">“{{ report.comment }}”</p>
          } @else if (report.deletedMessages.length > 0) {
            <h3>Messages the reported user deleted</h3>
            <ul class="deleted-messages">
              @for (kept of report.deletedMessages; track $index) {
                <li>
                  <small>{{ when(kept.sentAt) }}</small>
                  {{ kept.messagetype === 'image' ? 'Picture: ' + kept.message : '“' + kept.message + '”' }}
                </li>
              }
            </ul>
          }
          <dl class="people">
            <div><dt>Reporter</dt><dd>{{ describe(report.reporter) }}</dd></div>
            <div>
              <dt>{{ report.kind === 'user' ? 'Reported user' : 'Group creator' }}</dt>
              <dd>{{ describe(report.kind === 'user' ? report.reported : report.creator) }}</dd>
            </div>
          </dl>
          <div class="actions">
            <button type="button" (click)="settle(report, 'dismiss')">Dismiss</button>
            <label>
              <span class="visually-hidden">Warning text</span>
              <input #warning type="text" placeholder="Warning to send" />
            </label>
            <button type="button" (click)="settle(report, 'warn', warning.value)">Warn</button>
            <button type="button" (click)="settle(report, 'suspend')">Suspend {{ report.kind === 'user' ? 'user' : 'creator' }}</button>
            @if (report.kind === 'group') {
              <button type="button" (click)="settle(report, 'delete group')">Delete group</button>
            }
          </div>
        </li>
      } @empty {
        <li>No open reports.</li>
      }
    </ol>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportsPage {
  private readonly api = inject(ConsoleApi);
  protected readonly list = new PagedList<ConsoleReport>((query) => this.api.get<ConsolePage<ConsoleReport>>('reports', query));
  protected readonly message = signal('');
  protected readonly when = dateTime;

  constructor() {
    void this.list.load();
  }

  /**
   * `user` is null for a closed account, which has neither name nor id to show. An empty name
   * falls back to "no name", so the id still identifies the person.
   */
  protected name(person: ConsoleReportPerson): string {
    return person.user === null ? 'a closed account' : `${person.user.name || 'no name'} (user ${person.user.id})`;
  }

  protected describe(person: ConsoleReportPerson): string {
    // Checked before anything else because the age and the suspension are read from `user`; a
    // closed account is therefore shown without its report counts as well.
    if (person.user === null) return 'a closed account';
    const standing = person.user.suspendedAt === null ? '' : ', suspended';
    // An unnamed user 12 whose account is 75 days old, with 2 reports filed, 5 received and a
    // suspension, reads "no name (user 12), account 2 months old, 2 report(s) filed, 5 received,
    // suspended".
    return `${this.name(person)}, account ${age(person.user.createdAt)} old, ${person.reportsFiled} report(s) filed, ${person.reportsReceived} received${standing}`;
  }

  /**
   * Only the Warn button passes a text; the other actions leave `warning` at its default.
   */
  protected async settle(report: ConsoleReport, action: ConsoleReportAction, warning = ''): Promise<void> {
    try {
      // The kind goes with the id, the same pair the template tracks its rows by. The `warning`
      // field is present only for a warning, since spreading an empty object adds nothing to the
      // body.
      await this.api.post('reports/settle', { kind: report.kind, id: report.id, action, ...(action === 'warn' ? { warning } : {}) });
      this.message.set(`Report settled: ${action}`);
      // A failure of this reload shows up in the list's own `error`, not in the catch below, so
      // the message that the report was settled remains.
      await this.list.load();
    } catch (error) {
      // The queue is not loaded again after a failed action, so the report stays in place with any
      // warning text already typed, ready for another try.
      this.message.set((error as Error).message);
    }
  }
}
