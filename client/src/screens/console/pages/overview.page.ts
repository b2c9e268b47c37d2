/*
 * Shows the service's key figures, loaded once when the page opens and again on Refresh. The
 * figures and the error are separate signals, so a failed refresh shows its error above the
 * numbers from the last successful load. Until a first answer arrives, no figures are drawn.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { ConsoleOverview } from '@zelvaro/protocol';
import { ConsoleApi } from '../console-api';

/**
 * Sets both the order and the wording of the figures; the keyof type lets only fields of the
 * server's answer stand here.
 */
const FIGURES: readonly [keyof ConsoleOverview, string][] = [
  ['users', 'Users'],
  ['activeUsers', 'Active in the last 24 hours'],
  ['messages', 'Messages in the last 24 hours'],
  ['notices', 'Notices in the last 24 hours'],
  ['groupsWaiting', 'Groups waiting'],
  ['openReports', 'Open reports'],
  ['connections', 'Realtime connections now'],
];

@Component({
  selector: 'console-overview',
  template: `
    <h1>Overview</h1>
    @if (error(); as error) {
      <p class="error" role="alert">{{ error }}</p>
    }
    @if (overview(); as overview) {
      <dl class="figures">
        @for (figure of figures; track figure[0]) {
          <div>
            <dt>{{ figure[1] }}</dt>
            <dd>{{ overview[figure[0]] }}</dd>
          </div>
        }
      </dl>
    }
    <button type="button" (click)="load()">Refresh</button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OverviewPage {
  private readonly api = inject(ConsoleApi);
  protected readonly figures = FIGURES;
  protected readonly overview = signal<ConsoleOverview | null>(null);
  protected readonly error = signal('');

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    try {
      // The signal is set only once the answer is in, so a rejected request leaves the earlier
      // figures untouched.
      this.overview.set(await this.api.get<ConsoleOverview>('overview'));
      this.error.set('');
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }
}
