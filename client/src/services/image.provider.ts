import { Injectable, inject } from '@angular/core';
import { DEVICE, type PictureRequest } from '../platform/device';
import { readAsDataUrl } from '../platform/web-platform';
import { RestApiProvider } from './rest-api.provider';
import { Overlays } from './overlays';
import { Texts } from './texts/screen-texts';

/** What `getImage` gives in a browser run, where no camera exists. */
export const WEB_IMAGE = 'webImage';

type Source = PictureRequest['source'];

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Photo taking and picture conversion. */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  private readonly device = inject(DEVICE);
  private readonly rest = inject(RestApiProvider);
  private readonly alerts = inject(Overlays).alerts;
  private readonly texts = inject(Texts);

  /**
   * The address of a photo the user takes or picks; null when the user cancels. A failure rejects with
   * "Unable to take photo: " and the platform's error.
   */
  async getImage(): Promise<string | null> {
    if (this.rest.isDemoTesting()) return WEB_IMAGE;
    const source = await this.chooseSource();
    if (source === null) return null;
    try {
      return await this.device.takePicture({ source, quality: 100, width: 600, height: 600, correctOrientation: true, result: 'address' });
    } catch (error) {
      throw new Error(`Unable to take photo: ${describe(error)}`);
    }
  }

  /** A chosen file's content as a data address. */
  getWebImage(file: Blob): Promise<string> {
    return readAsDataUrl(file);
  }

  /** The picture file a data address holds, with the media type it names. */
  imgURItoBlob(dataUri: string): Blob {
    const comma = dataUri.indexOf(',');
    if (!dataUri.startsWith('data:') || comma < 0) throw new Error('Not a data address');
    const [type, ...parameters] = dataUri.slice('data:'.length, comma).split(';');
    const payload = dataUri.slice(comma + 1);
    const bytes = parameters.includes('base64')
      ? Uint8Array.from(atob(payload), (character) => character.charCodeAt(0))
      : new TextEncoder().encode(decodeURIComponent(payload));
    return new Blob([bytes], { type });
  }

  /** `imgURItoBlob` for callers that wait for the result. */
  async imgURItoBlob33(dataUri: string): Promise<Blob> {
    return this.imgURItoBlob(dataUri);
  }

  /** The picture at `url`, drawn at its own size, as a PNG data address. */
  imgURLtoURI(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const picture = new Image();
      // Without it a picture from another origin taints the canvas and cannot be encoded.
      picture.crossOrigin = 'anonymous';
      picture.onload = () => {
        try {
          const canvas = document.createElement('canvas');
          canvas.width = picture.naturalWidth;
          canvas.height = picture.naturalHeight;
          const context = canvas.getContext('2d');
          if (context === null) throw new Error('No canvas to draw the picture on');
          context.drawImage(picture, 0, 0);
          resolve(canvas.toDataURL('image/png'));
        } catch (error) {
          reject(error);
        }
      };
      picture.onerror = () => reject(new Error(`The picture at ${url} could not be loaded`));
      picture.src = url;
    });
  }

  /** A new file name: the current time in milliseconds, ".", and what follows the last "." of `name`. */
  generateImageName(name: string): string {
    return `${Date.now()}.${name.slice(name.lastIndexOf('.') + 1)}`;
  }

  private async chooseSource(): Promise<Source | null> {
    const alert = await this.alerts.create(
      this.texts.alertOptions({
      header: 'Set Product Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Choose from Gallery', role: 'library' },
        { text: 'Take Photo', role: 'camera' },
      ],
    }),
    );
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'camera' || role === 'library' ? role : null;
  }
}
