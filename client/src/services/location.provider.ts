import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../platform/device';
import { AlertProvider } from './alert.provider';

const PERMISSION_ALERT = "until you are not allow location access for app you can't use it, please do it";

/** Whether the app may use the position: the location service is on and the permission granted. */
@Injectable({ providedIn: 'root' })
export class LocationProvider {
  private readonly device = inject(DEVICE);
  private readonly alerts = inject(AlertProvider);

  /** True when the app may use the position; false when the user keeps the service off, refuses for good, or a question fails. */
  async check(): Promise<boolean> {
    const { platform } = this.device;
    try {
      if (platform === 'ios') return await this.device.isLocationServiceOn();
      if (platform === 'android' && !(await this.device.isLocationServiceOn()) && !(await this.device.requestLocationService())) return false;
      return await this.permissionTest();
    } catch {
      return false;
    }
  }

  /** Asks while the permission may still be given, with an alert after each refusal; a permanent refusal gives false. */
  private async permissionTest(): Promise<boolean> {
    const permission = await this.device.locationPermission();
    if (permission === 'GRANTED') return true;
    if (permission === 'DENIED_ALWAYS') return false;
    if (await this.device.requestLocationPermission()) return true;
    await this.alerts.showAsync('Alert!', PERMISSION_ALERT);
    return this.permissionTest();
  }
}
