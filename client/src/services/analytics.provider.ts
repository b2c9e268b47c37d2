import { Injectable, inject } from '@angular/core';
import type { UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../platform/device';

/** Usage events, on a device only. Failures are ignored and never shown. */
@Injectable({ providedIn: 'root' })
export class AnalyticsProvider {
  private readonly device = inject(DEVICE);

  /** Logs the event once the platform is ready. */
  trackEvent(name: string, params: Readonly<Record<string, unknown>> = {}): void {
    if (this.device.platform === 'web') return;
    this.device
      .ready()
      .then(() => this.device.logEvent(name, params))
      .catch(() => undefined);
  }

  /** Tells the analytics service who is signed in: the social id, name and e-mail, then the session events. */
  setUser(record: UserRecord): void {
    if (this.device.platform === 'web') return;
    const properties = { Name: String(record.name ?? ''), email: String(record.email ?? '') };
    this.device
      .setAnalyticsUser(String(record.facebook_id), properties)
      .catch(() => undefined)
      .then(() => {
        this.trackEvent('user_added_to_session', { name: record.name });
        this.trackEvent('page_view', { page: 'dashboard' });
      });
  }
}
