import { Injectable, inject } from '@angular/core';
import type { DistanceRange } from '@zelvaro/protocol';
import { DEVICE } from '../platform/device';
import { AdsProvider } from './ads.provider';
import { WIDENED_CHAT_RANGE_KM } from './distance';
import { FireStoreProvider } from './fire-store.provider';
import { LocalKey } from './local-keys';
import { logFailure } from './log-failure';

const RANGE_UNLOCKED_TOAST = 'Now you can chat with this user';
const CONFIRMATION_DELAY_MS = 2000;

/** The ad step that widens the chat range, shared by every screen that gates chats by distance. */
@Injectable({ providedIn: 'root' })
export class RangeUnlock {
  private readonly storage = inject(DEVICE).storage;
  private readonly fireStore = inject(FireStoreProvider);
  private readonly ads = inject(AdsProvider);

  /** Chat range 5 km for the next hour; the overlay for 2 s, then the toast; on a device a banner and a full-page ad at once. */
  unlock(): void {
    this.fireStore.showLoader().catch(logFailure('Loading overlay'));
    const range: DistanceRange = { time: Date.now(), range: WIDENED_CHAT_RANGE_KM };
    this.storage.set(LocalKey.distancerange, JSON.stringify(range));
    setTimeout(() => {
      this.fireStore.hideLoader().catch(logFailure('Loading overlay'));
      this.fireStore.toaster(RANGE_UNLOCKED_TOAST).catch(logFailure('Toast'));
    }, CONFIRMATION_DELAY_MS);
    this.ads.showAdsNew();
    this.ads.showAds2New();
  }
}
