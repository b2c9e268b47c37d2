/*
 * Pins down how `ImageProvider` names files, converts data addresses and obtains a photo. `setUp`
 * builds the provider over a test device and a scripted alert whose outcome stands for the user's
 * tap. The tests then compare the returned value with what was recorded in `config.calls` and
 * `alerts.created`, which shows how far `getImage` got.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { DEVICE, type Device } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { ImageProvider, WEB_IMAGE } from './image.provider';
import { ScriptedAlertController, type AlertOutcome } from './testing/scripted-alerts';

const NOW = Date.UTC(2026, 0, 15, 12);

/**
 * The returned `config` is the very object given to the test device, so a test can read the
 * recorded device calls from it afterwards.
 */
function setUp(platform: Device['platform'], outcome: AlertOutcome = {}, camera?: TestDeviceConfig['camera']) {
  const config: TestDeviceConfig = { platform, camera };
  const alerts = new ScriptedAlertController(outcome);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), { provide: DEVICE, useValue: createTestDevice(config) }, { provide: AlertController, useValue: alerts }],
  });
  return { images: TestBed.inject(ImageProvider), alerts, config };
}

describe('ImageProvider.generateImageName', () => {
  // The name is built from `Date.now()`, so the clock is frozen at `NOW` to make it predictable.
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  // The extension starts one past the last dot. Without a dot, `lastIndexOf` gives -1, the slice
  // starts at 0 and all of "README" follows the time; a trailing dot leaves nothing after it.
  it.each([
    ['photo.JPG', `${NOW}.JPG`],
    ['archive.tar.gz', `${NOW}.gz`],
    ['README', `${NOW}.README`],
    ['trailing.', `${NOW}.`],
  ])('%j gives %j', (name, expected) => {
    expect(setUp('android').images.generateImageName(name)).toBe(expected);
  });
});

describe('ImageProvider data addresses', () => {
  it.each([
    ['Base64', 'data:image/png;base64,iVBORw0K', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['percent-encoded text', 'data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
  ])('imgURItoBlob decodes %s with its media type', async (_case, uri, type, bytes) => {
    const { images } = setUp('android');
    for (const blob of [images.imgURItoBlob(uri), await images.imgURItoBlob33(uri)]) {
      expect(blob.type).toBe(type);
      // Spread into a plain array because `toEqual` does not treat a typed array and an array as
      // equal.
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
    }
  });

  it('imgURItoBlob refuses an address that is not a data address', () => {
    expect(() => setUp('android').images.imgURItoBlob('/test-profiles/test-profile-1.png')).toThrow('Not a data address');
  });

  it('getWebImage reads a chosen file as a data address', async () => {
    // Three bytes fill exactly four Base64 characters, so ff d8 ff becomes "/9j/" without padding.
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'pick.jpg', { type: 'image/jpeg' });
    await expect(setUp('android').images.getWebImage(file)).resolves.toBe('data:image/jpeg;base64,/9j/');
  });
});

describe('ImageProvider.getImage', () => {
  const PHOTO = { quality: 100, width: 600, height: 600, correctOrientation: true, result: 'address' };

  it('gives "webImage" in a browser run without any dialog', async () => {
    // The scripted role would lead to a capture if the chooser opened, so the empty lists below
    // prove that `getImage` returned before it.
    const { images, alerts, config } = setUp('web', { role: 'camera' });
    await expect(images.getImage()).resolves.toBe(WEB_IMAGE);
    expect(alerts.created).toEqual([]);
    expect(config.calls).toEqual([]);
  });

  it('asks where the photo comes from', async () => {
    const { images, alerts } = setUp('android', { role: 'cancel' });
    await images.getImage();
    // `toMatchObject` ignores extra properties such as the button roles, but the number and order
    // of buttons must match.
    expect(alerts.created).toMatchObject([
      {
        header: 'Set Product Photo',
        message: 'Do you want to take a photo or choose from your photo gallery?',
        buttons: [{ text: 'Cancel' }, { text: 'Choose from Gallery' }, { text: 'Take Photo' }],
      },
    ]);
  });

  it.each([
    { name: '"Take Photo"', role: 'camera', source: 'camera' },
    { name: '"Choose from Gallery"', role: 'library', source: 'library' },
  ])('$name gives the picture address', async ({ role, source }) => {
    const { images, config } = setUp('android', { role }, { base64: 'QUJD' });
    await expect(images.getImage()).resolves.toBe('data:image/jpeg;base64,QUJD');
    expect(config.calls).toEqual([{ method: 'takePicture', request: { source, ...PHOTO } }]);
  });

  // A role other than "camera" or "library" becomes null before the device is called, hence 0
  // captures. A cancelled capture does reach the device once, and its null is passed on.
  it.each([
    { name: '"Cancel"', role: 'cancel', camera: undefined, captures: 0 },
    { name: 'closing the chooser another way', role: 'backdrop', camera: undefined, captures: 0 },
    { name: 'a capture the user cancels', role: 'camera', camera: 'cancelled', captures: 1 },
  ] as const)('$name gives nothing', async ({ role, camera, captures }) => {
    const { images, config } = setUp('android', { role }, camera);
    await expect(images.getImage()).resolves.toBeNull();
    expect(config.calls).toHaveLength(captures);
  });

  it('a camera failure gives "Unable to take photo: " and the error', async () => {
    const { images } = setUp('ios', { role: 'camera' }, 'failed');
    // The anchors make this check the whole message; a plain string would match any part of it.
    await expect(images.getImage()).rejects.toThrow(/^Unable to take photo: Camera failed$/);
  });
});
