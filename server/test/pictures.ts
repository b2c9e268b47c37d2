// Picture fixtures, made with sharp so each is a real image of its format.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

export type FixtureFormat = 'jpeg' | 'png' | 'webp';

/** A width × height picture of noise (so it does not compress to nothing). */
export function picture(format: FixtureFormat, width = 64, height = 32): Promise<Buffer> {
  const pixels = Buffer.from(Array.from({ length: width * height * 3 }, (_, i) => (i * 7919 + (i >> 5)) % 256));
  return sharp(pixels, { raw: { width, height, channels: 3 } }).toFormat(format).toBuffer();
}

export const GPS_MARKER = 'ZELVARO-GPS-MARKER';

/** A 64 × 32 JPEG taken "on its side" (EXIF orientation 6) with a GPS position and a camera make. */
export function photoWithGps(): Promise<Buffer> {
  const pixels = Buffer.from(Array.from({ length: 64 * 32 * 3 }, (_, i) => (i * 7919) % 256));
  return sharp(pixels, { raw: { width: 64, height: 32, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'ZelvaroPhone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 3/1', GPSMapDatum: GPS_MARKER },
    })
    .toBuffer();
}

/** A real 1 × 1 PNG whose header claims width × height: a few bytes that would decode to gigabytes. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await picture('png', 1, 1));
  // The IHDR chunk follows the 8-byte signature: length (4), type (4), width (4), height (4), ...
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

export function dataAddress(mediaType: string, bytes: Uint8Array): string {
  return `data:${mediaType};base64,${Buffer.from(bytes).toString('base64')}`;
}
