// Uploaded pictures: only real JPEG, PNG or WebP images within the size and pixel limits are
// taken. Each is decoded and encoded afresh, turned upright by its EXIF orientation and stripped
// of all metadata (photos carry GPS positions), and stored with a square thumbnail beside it.
import { randomBytes } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import type { Config } from '../config.ts';
import { Refusal } from '../kernel/errors.ts';
import { file } from '../http/fields.ts';
import { PICTURE_FOLDERS, pictureStorage, type PictureFolder } from './storage.ts';

type PictureFormat = 'jpeg' | 'png' | 'webp';

const FORMATS: Readonly<Record<PictureFormat, { readonly extension: string; readonly mediaType: string }>> = {
  jpeg: { extension: 'jpg', mediaType: 'image/jpeg' },
  png: { extension: 'png', mediaType: 'image/png' },
  webp: { extension: 'webp', mediaType: 'image/webp' },
};

export const THUMBNAIL_PREFIX = 'thumb_';
const THUMBNAIL_SIZE = 300;

/** The name of every stored picture: random, so it cannot be guessed, and never reused. */
const STORED_NAME = /^(?:thumb_)?[0-9a-f]{32}\.(jpg|png|webp)$/;

/** The media type to serve a stored picture with, or undefined when the name is not one of ours. */
export function storedPictureType(name: string): string | undefined {
  const extension = STORED_NAME.exec(name)?.[1];
  return Object.values(FORMATS).find((format) => format.extension === extension)?.mediaType;
}

/**
 * A picture field. The declared type only has to be a picture type: the bytes decide what the
 * picture is, and storePicture checks its size against the configured limit.
 */
export const pictureField = () =>
  file({ mediaTypes: Object.values(FORMATS).map((format) => format.mediaType), maxBytes: Number.MAX_SAFE_INTEGER });

type PictureSettings = Pick<Config, 'dataDir' | 'pictureStore' | 'uploadLimitBytes' | 'pictureMaxPixels'>;

/**
 * Checks, cleans and stores a picture with its thumbnail; returns its path under the API folder
 * ("profiles/<name>"), which is what records keep: the address is built when answering.
 */
export async function storePicture(settings: PictureSettings, folder: PictureFolder, bytes: Buffer): Promise<string> {
  if (bytes.length > settings.uploadLimitBytes) throw new Refusal(`The picture must be at most ${settings.uploadLimitBytes} bytes`);
  const format = sniffFormat(bytes);
  if (format === undefined) throw new Refusal('The picture must be a JPEG, PNG or WebP image');
  const { picture, thumbnail } = await reencode(bytes, format, settings.pictureMaxPixels);
  const name = `${randomBytes(16).toString('hex')}.${FORMATS[format].extension}`;
  const storage = pictureStorage(settings);
  // The thumbnail first: whoever finds the picture expects its thumbnail to be there.
  await storage.write(folder, `${THUMBNAIL_PREFIX}${name}`, thumbnail);
  await storage.write(folder, name, picture);
  return `${folder}${name}`;
}

/**
 * The address to answer for a stored picture value: a path of ours ("profiles/<name>") under
 * `apiBase`, anything else (an empty value, an address kept from elsewhere) as it is.
 */
export function pictureAddress(apiBase: string, stored: string): string {
  return PICTURE_FOLDERS.some((folder) => stored.startsWith(folder)) ? `${apiBase}${stored}` : stored;
}

// Decided from the bytes before any decoder sees them, so no other format's decoder is reached.
function sniffFormat(bytes: Buffer): PictureFormat | undefined {
  if (bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

async function reencode(bytes: Buffer, format: PictureFormat, maxPixels: number): Promise<{ picture: Buffer; thumbnail: Buffer }> {
  // 'warning' stops at the first sign of damage, such as a truncated file.
  const open = () => sharp(bytes, { failOn: 'warning', limitInputPixels: maxPixels, autoOrient: true });
  let pixels: number;
  try {
    // Only the header is read here; without a limit, so that a huge size is reported as such.
    const { width, height, format: decoded } = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (decoded !== format) throw new Error(`decoded as ${decoded}`);
    pixels = width * height;
  } catch {
    throw new Refusal('The picture could not be read');
  }
  // A small file can declare a huge image; it is refused before anything is decoded.
  if (pixels > maxPixels) throw new Refusal(`The picture must be at most ${maxPixels} pixels`);
  try {
    // sharp writes no metadata unless asked to, so both outputs leave it all behind.
    const [picture, thumbnail] = await Promise.all([
      encode(open(), format),
      encode(open().resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover' }), format),
    ]);
    return { picture, thumbnail };
  } catch {
    throw new Refusal('The picture could not be read');
  }
}

function encode(image: Sharp, format: PictureFormat): Promise<Buffer> {
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 85 }).toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'webp':
      return image.webp({ quality: 85 }).toBuffer();
  }
}
