import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../platform/device';
import { APP_CONFIG } from '../config/app-config';
import { RestApiProvider } from './rest-api.provider';
import { Overlays } from './overlays';
import { Texts } from './texts/screen-texts';

const CAMERA = '1';
const GALLERY = '2';

/**
 * The picture pick-and-upload routine the group, profile and ad screens share: the user takes or
 * picks a picture, which goes to the server's profile pictures. Each caller shows its own uploading state.
 */
@Injectable({ providedIn: 'root' })
export class PictureUpload {
  private readonly device = inject(DEVICE);
  private readonly rest = inject(RestApiProvider);
  private readonly alerts = inject(Overlays).alerts;
  private readonly texts = inject(Texts);

  /** The server address of the uploaded picture; null when the user cancels or anything fails, without a message. */
  async pickAndUpload(): Promise<string | null> {
    const source = await this.chooseSource();
    if (source === null) return null;
    const base64 = await this.device
      .takePicture({ source: source === CAMERA ? 'camera' : 'library', quality: 75, correctOrientation: true, result: 'base64' })
      .catch(() => null);
    if (!base64) return null;
    try {
      const reply = await this.rest.callNodeAPI<{ uploadpath?: unknown } | null>('base64toimg', {
        location: APP_CONFIG.pictureLocation,
        relativelocation: 'profiles/',
        basedata: `data:image/jpeg;base64,${base64}`,
      });
      return typeof reply?.uploadpath === 'string' && reply.uploadpath !== '' ? reply.uploadpath : null;
    } catch {
      return null;
    }
  }

  private async chooseSource(): Promise<string | null> {
    const alert = await this.alerts.create(
      this.texts.alertOptions({
      header: 'Select Your source',
      inputs: [
        { type: 'radio', label: 'Camera', value: CAMERA, checked: true },
        { type: 'radio', label: 'Gallery', value: GALLERY },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    }),
    );
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: unknown }>();
    return role === 'confirm' && (data?.values === CAMERA || data?.values === GALLERY) ? data.values : null;
  }
}
