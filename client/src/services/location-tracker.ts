import { Injectable, inject } from '@angular/core';
import type { Position } from '@zelvaro/protocol';
import { DEVICE, type PositionFix } from '../platform/device';

const WATCH = { enableHighAccuracy: true, interval: 2000 };

/** The newest watched position, kept for the life of the app; 0, 0 before the first fix. */
@Injectable({ providedIn: 'root' })
export class LocationTracker {
  private readonly device = inject(DEVICE);
  /** Resolves with the function that ends the watch; null while none runs. */
  private watch: Promise<(() => void) | null> | null = null;

  lat = 0;
  lng = 0;
  coordinates: PositionFix | null = null;

  /** On a device, watches the position with high accuracy every 2 s; a browser run watches nothing. */
  startTracking(): void {
    if (this.device.platform === 'web' || this.watch !== null) return;
    this.watch = this.device
      .watchPosition(WATCH, (fix) => {
        this.setlocation(fix);
        this.coordinates = fix;
      })
      .catch((error: unknown) => {
        console.warn('Position watch failed', error);
        return null;
      });
  }

  stopTracking(): void {
    void this.watch?.then((stop) => stop?.());
    this.watch = null;
  }

  setlocation({ latitude, longitude }: Position): void {
    this.lat = latitude;
    this.lng = longitude;
  }
}
