import { Injectable } from '@angular/core';

/** Picture conversions for the sign-in's profile picture. */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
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
}
