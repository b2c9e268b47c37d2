/*
 * Loads one user's file for the id in the address and offers suspend, restore, delete and data
 * export on it. The query subscription drives everything: each new id starts load(), which fills
 * the file signal and then starts following the export state. Actions post to the server and
 * reload the file, except deletion, which clears it. The export is followed by a chain of timed
 * reads that ends when it is no longer building, when another user is shown, or when the page is
 * destroyed while a read is waiting.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ConsoleUserFile, DataExportState, DataExportStatus } from '@zelvaro/protocol';
import { ConsoleApi } from '../console-api';
import { age, dateTime, pictureSrc } from '../format';

/** One user's file: profile, pictures, groups, reports for and by them, and the account actions. */
@Component({
  selector: 'console-user',
  template: `
    @if (error(); as error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (message(); as message) {
      <p role="status">{{ message }}</p>
    }
    @if (file(); as file) {
      <h1>{{ file.user.name || '(no name)' }} <small>user {{ file.user.id }}</small></h1>
      <p>
        {{ file.user.suspendedAt === null ? 'In good standing' : 'Suspended since ' + when(file.user.suspendedAt) }};
        account {{ age(file.user.createdAt) }} old; last active {{ when(file.user.activeAt) }}.
      </p>
      <div class="actions">
        @if (file.user.suspendedAt === null) {
          <button type="button" (click)="act('suspend')">Suspend</button>
        } @else {
          <button type="button" (click)="act('restore')">Restore</button>
        }
        @if (confirmingDelete()) {
          <span role="alert">Delete this account and everything of it, for good?</span>
          <button type="button" (click)="act('delete')">Delete for good</button>
          <button type="button" (click)="confirmingDelete.set(false)">Keep the account</button>
        } @else {
          <button type="button" (click)="confirmingDelete.set(true)">Delete account</button>
        }
      </div>
      <h2>Their data</h2>
      <div class="actions data-export">
        @if (dataExport()?.current; as current) {
          @switch (current.state) {
            @case ('building') {
              <progress max="100" [value]="current.progress" aria-label="Preparing the user's data"></progress>
              <span role="status">Preparing the user's data: {{ current.progress }} %</span>
            }
            @case ('ready') {
              <a [href]="archiveAddress(current)" download>Download the ZIP</a>
              <span>(until {{ when(current.expires_at) }})</span>
            }
            @case ('failed') {
              <span role="alert">The export failed; ask again.</span>
            }
          }
        }
        @if (dataExport()?.current?.state !== 'building') {
          <button type="button" (click)="exportData()">Download this user's data</button>
        }
      </div>
      <dl class="profile">
        <div><dt>E-mail</dt><dd>{{ file.user.email || '—' }}</dd></div>
        <div><dt>Gender</dt><dd>{{ file.user.gender || '—' }}</dd></div>
        <div><dt>City</dt><dd>{{ file.user.city || '—' }}</dd></div>
        <div><dt>About</dt><dd>{{ file.user.about || '—' }}</dd></div>
      </dl>
      <h2>Pictures</h2>
      <ul class="pictures">
        @for (picture of file.pictures; track picture) {
          <li><img [src]="pictureSrc(picture)" alt="Uploaded picture" /></li>
        } @empty {
          <li>None.</li>
        }
      </ul>
      <h2>Groups</h2>
      <ul>
        @for (group of file.groups; track group.id) {
          <li>{{ group.name }} (group {{ group.id }}, {{ group.status }}{{ group.created ? ', created by them' : '' }})</li>
        } @empty {
          <li>None.</li>
        }
      </ul>
      <h2>Reports about them</h2>
      <ul>
        @for (report of file.reportsReceived; track report.id) {
          <li>{{ when(report.createdAt) }} by user {{ report.reporterId }}</li>
        } @empty {
          <li>None.</li>
        }
      </ul>
      <h2>Reports they filed</h2>
      <ul>
        @for (report of file.reportsFiled; track report.id) {
          <li>{{ when(report.createdAt) }} about user {{ report.reportedId }}</li>
        } @empty {
          <li>None.</li>
        }
      </ul>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserPage {
  private readonly api = inject(ConsoleApi);
  /** The user's id, from the address's query. */
  private id = '';
  /**
   * Null hides the whole profile section, before the first load and again after a deletion.
   */
  protected readonly file = signal<ConsoleUserFile | null>(null);
  protected readonly error = signal('');
  protected readonly message = signal('');
  /**
   * Deleting takes two clicks: the first sets this and swaps the button for the question, the
   * second calls act('delete').
   */
  protected readonly confirmingDelete = signal(false);
  /**
   * Null until the first read and after a failed one; the template then offers just the export
   * button.
   */
  protected readonly dataExport = signal<DataExportState | null>(null);
  /**
   * The waiting read of the export state, kept so that it can be cancelled.
   */
  private poll: ReturnType<typeof setTimeout> | undefined;
  protected readonly when = dateTime;
  protected readonly pictureSrc = pictureSrc;
  protected readonly age = age;

  constructor() {
    // The query map emits on subscribing and on every later change, so one page instance can go
    // from user 7 to user 9 without being created again.
    const subscription = inject(ActivatedRoute).queryParamMap.subscribe((query) => {
      this.id = query.get('id') ?? '';
      void this.load(this.id);
    });
    // Without this a waiting timer would fire and send a request after the page is gone.
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      clearTimeout(this.poll);
    });
  }

  /** Asks for an export of the user's data on their behalf (the audit log records it). */
  protected async exportData(): Promise<void> {
    try {
      await this.api.post(`users/${encodeURIComponent(this.id)}/export`);
      this.message.set('');
    } catch (error) {
      this.message.set((error as Error).message);
    }
    // Runs after a refused request too, so the page shows the export state the server reports,
    // beside the error message.
    await this.followExport(this.id);
  }

  /**
   * Used as the link's address, so the browser fetches the archive itself rather than through
   * ConsoleApi.
   */
  protected archiveAddress(current: DataExportStatus): string {
    return `/api/admin/users/${encodeURIComponent(this.id)}/exports/${current.id}`;
  }

  /** Reads the export's state, again every second while it is being built. */
  private async followExport(id: string): Promise<void> {
    // load() and exportData() both start a read, so a waiting one is dropped first.
    clearTimeout(this.poll);
    try {
      this.dataExport.set(await this.api.get<DataExportState>(`users/${encodeURIComponent(id)}/export`));
    } catch {
      // A failed read also ends the chain, because the check below then finds no export being
      // built.
      this.dataExport.set(null);
    }
    // The next read is set up after the answer has arrived, so the reads of one chain do not
    // overlap. If the page moved from user 7 to user 9 during the read, '7' no longer equals
    // this.id and the chain for 7 ends; load() starts one for 9.
    if (this.dataExport()?.current?.state === 'building' && id === this.id) this.poll = setTimeout(() => void this.followExport(id), 1000);
  }

  /**
   * The action's name is the last part of the path: act('suspend') for user 12 posts to
   * users/12/suspend.
   */
  protected async act(action: 'suspend' | 'restore' | 'delete'): Promise<void> {
    this.confirmingDelete.set(false);
    try {
      await this.api.post(`users/${encodeURIComponent(this.id)}/${action}`);
      if (action === 'delete') {
        // The file is cleared instead of reloaded, which takes the action buttons away with the
        // profile.
        this.file.set(null);
        this.message.set('The account is deleted.');
        return;
      }
      this.message.set(action === 'suspend' ? 'Suspended: their sessions have ended.' : 'Restored.');
      // The reload brings the new suspendedAt, which decides whether Suspend or Restore is shown.
      // load() handles its own failure, so the catch below deals with a failed post.
      await this.load(this.id);
    } catch (error) {
      this.message.set((error as Error).message);
    }
  }

  private async load(id: string): Promise<void> {
    try {
      this.file.set(await this.api.get<ConsoleUserFile>(`users/${encodeURIComponent(id)}`));
      // Cleared after a successful read, so an earlier error stays visible until then.
      this.error.set('');
      // Not awaited: the profile shows without waiting for the export state, and followExport()
      // catches its own read errors.
      void this.followExport(id);
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }
}
