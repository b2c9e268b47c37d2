import { signal } from '@angular/core';
import type { PictureUpload } from '../../services/picture-upload';

/** A chat's picture on its way: picked and uploaded one at a time, then sent; a cancelled or failed pick or upload sends nothing. */
export class PhotoSender {
  private readonly state = signal(false);
  private readonly pictures: PictureUpload;
  readonly uploading = this.state.asReadonly();

  constructor(pictures: PictureUpload) {
    this.pictures = pictures;
  }

  async send(deliver: (address: string) => void): Promise<void> {
    if (this.state()) return;
    this.state.set(true);
    let address: string | null;
    try {
      address = await this.pictures.pickAndUpload();
    } finally {
      this.state.set(false);
    }
    if (address !== null) deliver(address);
  }
}
