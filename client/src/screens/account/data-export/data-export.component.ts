import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { isSuccess, type DataExportState } from '@zelvaro/protocol';
import { downloadOutline } from 'ionicons/icons';
import { DEVICE } from '../../../platform/device';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { LANGUAGES, Texts, injectTexts } from '../../../services/texts/screen-texts';
import { DATA_EXPORT_TEXTS } from './data-export-texts';

/** How often the state is asked for while the export is being built. */
export const POLL_MS = 1000;

/**
 * "Download my data": asks the server for an export of the user's own data, shows its progress
 * while the server builds it, and saves the ZIP once it is ready (for a day).
 */
@Component({
  selector: 'app-data-export',
  imports: [IonButton, IonIcon, IonItem, IonLabel, IonProgressBar],
  template: `
    <ion-item button [detail]="false" class="data-export" [disabled]="building() || asking()" (click)="ask()">
      <ion-icon slot="start" aria-hidden="true" [icon]="icons.downloadOutline" />
      <ion-label>
        <h3>{{ t().title }}</h3>
        <p>{{ t().line }}</p>
      </ion-label>
    </ion-item>
    @if (building()) {
      <div class="data-export-progress" role="status">
        <ion-progress-bar [value]="progress() / 100" />
        <p>{{ format(t().preparing, { percent: progress() }) }}</p>
      </div>
    }
    @if (readyUntil(); as until) {
      <ion-item class="data-export-ready" lines="none">
        <ion-label>
          <p>{{ format(t().ready, { time: when(until) }) }}</p>
        </ion-label>
        <ion-button slot="end" class="data-export-download" (click)="download()">{{ t().download }}</ion-button>
      </ion-item>
    }
    @if (notice(); as notice) {
      <p class="data-export-notice" role="alert">{{ notice }}</p>
    }
  `,
  styles: `
    .data-export-progress,
    .data-export-notice {
      padding: 0 16px;
    }
    .data-export-notice {
      color: var(--ion-color-danger);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DataExportComponent {
  private readonly rest = inject(RestApiProvider);
  private readonly device = inject(DEVICE);
  private readonly texts = inject(Texts);
  protected readonly t = injectTexts(DATA_EXPORT_TEXTS);
  protected readonly icons = { downloadOutline };
  private readonly state = signal<DataExportState | null>(null);
  protected readonly notice = signal('');
  /** While an ask is on its way: a second tap would only be refused. */
  protected readonly asking = signal(false);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  protected readonly building = computed(() => this.state()?.current?.state === 'building');
  protected readonly progress = computed(() => this.state()?.current?.progress ?? 0);
  protected readonly readyUntil = computed(() => {
    const current = this.state()?.current;
    return current?.state === 'ready' ? current.expires_at : null;
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.timer);
    });
    void this.refresh();
  }

  protected async ask(): Promise<void> {
    this.notice.set('');
    this.asking.set(true);
    try {
      const reply = await this.rest.postAction('data_export');
      await this.refresh();
      if (!isSuccess(reply)) {
        const next = this.state()?.next_export_at;
        this.notice.set(next !== undefined && next > Date.now() ? this.format(this.t().onceADay, { time: this.when(next) }) : String(reply.message ?? this.t().askFailed));
      }
    } catch {
      this.notice.set(this.t().askFailed);
    } finally {
      this.asking.set(false);
    }
  }

  protected async download(): Promise<void> {
    const current = this.state()?.current;
    if (current?.state !== 'ready') return;
    this.notice.set('');
    try {
      if (this.device.kind === 'native') {
        // A phone's web view saves no downloads: the system browser does, from an address that works once.
        const link = await this.rest.postAction<{ address: string }>('data_export_link', { export_id: String(current.id) });
        if (!isSuccess(link) || !link.data) throw new Error(String(link.message ?? 'no download address'));
        await this.device.openInSystem(link.data.address);
        return;
      }
      const archive = await this.rest.getFile(`data-export/${current.id}`);
      const address = URL.createObjectURL(archive);
      const link = document.createElement('a');
      link.href = address;
      link.download = `zelvaro-data-${new Date(current.requested_at).toISOString().slice(0, 10)}.zip`;
      link.click();
      // The browser has taken the file by the next turn; the address would otherwise hold it in memory.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    } catch {
      this.notice.set(this.t().downloadFailed);
      await this.refresh();
    }
  }

  /** Reads the state, and keeps reading it while the export is being built. */
  private async refresh(): Promise<void> {
    clearTimeout(this.timer);
    try {
      const reply = await this.rest.postAction<DataExportState>('data_export_status');
      if (isSuccess(reply) && reply.data) this.state.set(reply.data);
    } catch {
      // Offline: the item stays as it was, and the next tap tries again.
    }
    if (this.state()?.current?.state === 'failed' && this.notice() === '') this.notice.set(this.t().failed);
    if (this.building() && !this.destroyed) this.timer = setTimeout(() => void this.refresh(), POLL_MS);
  }

  protected format(text: string, values: Readonly<Record<string, string | number>>): string {
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole));
  }

  protected when(ms: number): string {
    return new Date(ms).toLocaleString(LANGUAGES[this.texts.language()].code, { dateStyle: 'medium', timeStyle: 'short' });
  }
}
