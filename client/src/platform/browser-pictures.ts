// A browser's pictures: the person's own, from the file picker (the camera where the browser offers
// it there) or, for the story camera, a live preview through getUserMedia. Each picture is drawn
// again on a canvas before it leaves the device: scaled down to the size asked for, turned upright,
// and written as a new JPEG, which carries none of the photo's metadata (its place above all).
import type { CameraPreview, PictureRequest } from './device';
import { seeThrough } from './web-platform';

/** The longest side of a picture when the request names no size: beyond it, uploads only grow. */
export const LARGEST_SIDE = 2048;

/** Opens the file picker for one picture; null when the person closes it without choosing. */
export function chooseFile(source: PictureRequest['source'], doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones' browsers open the camera for this; desktops offer their files.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/** The size a picture of `width` × `height` is drawn at to fit the box, never larger than it was. */
export function fittedSize(width: number, height: number, box: { width?: number; height?: number }): { width: number; height: number } {
  const maxWidth = box.width ?? LARGEST_SIDE;
  const maxHeight = box.height ?? LARGEST_SIDE;
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A drawable source (a decoded file, a video frame) as a JPEG data address at the fitted size. */
function jpegOf(source: CanvasImageSource, width: number, height: number, request: { width?: number; height?: number; quality: number }): string {
  const size = fittedSize(width, height, request);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No canvas to draw the picture on');
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', Math.min(100, Math.max(1, request.quality)) / 100);
}

/** A picture the person chooses, as the request asks for it; null when they choose none. */
export async function takeBrowserPicture(request: PictureRequest): Promise<string | null> {
  const file = await chooseFile(request.source);
  if (file === null) return null;
  let bitmap: ImageBitmap;
  try {
    // Photos from phones are often stored on their side; the browser turns them upright here.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('This file is not a picture the browser can read');
  }
  const address = jpegOf(bitmap, bitmap.width, bitmap.height, request);
  bitmap.close();
  return request.result === 'address' ? address : address.slice(address.indexOf(',') + 1);
}

/** The story camera's live preview: the browser's camera in a video behind the page. */
export function browserCameraPreview(): CameraPreview {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let facing: 'environment' | 'user' = 'environment';
  const stop = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video?.remove();
    video = null;
    seeThrough(false);
  };
  const start = async () => {
    if (stream !== null) return;
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no camera for the page');
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing }, audio: false });
    video = document.createElement('video');
    Object.assign(video, { muted: true, playsInline: true, autoplay: true, srcObject: stream });
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', objectFit: 'cover', zIndex: '-1' });
    document.body.append(video);
    seeThrough(true);
    await video.play();
  };
  return {
    start,
    flip: async () => {
      facing = facing === 'environment' ? 'user' : 'environment';
      if (stream === null) return;
      stop();
      await start();
    },
    capture: async ({ width, height, quality }) => {
      if (video === null || video.videoWidth === 0) throw new Error('The camera is not running');
      const address = jpegOf(video, video.videoWidth, video.videoHeight, { width, height, quality });
      return address.slice(address.indexOf(',') + 1);
    },
    stop: async () => stop(),
  };
}
