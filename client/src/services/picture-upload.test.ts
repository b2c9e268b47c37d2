/*
 * Runs pickAndUpload from the source question to the returned path, with a scripted alert as the
 * user's answer, a test device as the camera and Angular's mock HTTP backend as the server. setUp
 * wires the three together and hands back the alert double and the device config, on which the
 * calls to the device are recorded. A test that expects an upload starts the routine without
 * awaiting it, answers the pending request and then awaits the result. Runs that are cancelled or
 * fail must resolve to null rather than reject.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { DEVICE, type Device } from '../platform/device';
import { SAMPLE_PICTURE_BASE64 } from '../platform/sample-picture';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { APP_CONFIG } from '../config/app-config';
import { PictureUpload } from './picture-upload';
import { ScriptedAlertController, type AlertOutcome } from './testing/scripted-alerts';

const UPLOADED = 'http://127.0.0.1/api/profiles/abc.jpg';
const OK_CAMERA: AlertOutcome = { role: 'confirm', data: { values: '1' } };
let http: HttpTestingController;

/**
 * The config object is shared with the test device, which records its calls on it, so a test reads
 * config.calls after the run. On 'web' with no camera entry the device yields the sample picture.
 */
function setUp(outcome: AlertOutcome, camera?: TestDeviceConfig['camera'], platform: Device['platform'] = 'android') {
  const config: TestDeviceConfig = { platform, camera };
  const alerts = new ScriptedAlertController(outcome);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: DEVICE, useValue: createTestDevice(config) }, { provide: AlertController, useValue: alerts }],
  });
  http = TestBed.inject(HttpTestingController);
  return { upload: TestBed.inject(PictureUpload), alerts, config };
}

// Fails a test that sent a request no expectation claimed. It runs outside the tests, which is why
// http is a module variable and each test has to call setUp first.
afterEach(() => http.verify());


/**
 * A plain object lets toEqual catch a surplus field as well as a missing one. A repeated field
 * name would keep its last value.
 */
function fields(body: unknown): Record<string, string> {
  return Object.fromEntries([...(body as FormData).entries()].map(([name, value]) => [name, String(value)]));
}

describe('picture pick-and-upload', () => {
  it('asks for the source with the camera preselected', async () => {
    const { upload, alerts } = setUp({ role: 'cancel' });
    await upload.pickAndUpload();
    expect(alerts.created).toMatchObject([
      {
        header: 'Select Your source',
        inputs: [
          { type: 'radio', label: 'Camera', value: '1', checked: true },
          { type: 'radio', label: 'Gallery', value: '2' },
        ],
        buttons: [{ text: 'Cancel' }, { text: 'Ok' }],
      },
    ]);
  });

  it.each([
    { name: 'the camera', outcome: OK_CAMERA, camera: { base64: 'QUJD' }, source: 'camera', sent: 'QUJD', platform: 'android' },
    { name: 'the photo library', outcome: { role: 'confirm', data: { values: '2' } }, camera: { base64: 'REVG' }, source: 'library', sent: 'REVG', platform: 'ios' },
    { name: 'the sample picture of a browser run', outcome: OK_CAMERA, camera: undefined, source: 'camera', sent: SAMPLE_PICTURE_BASE64, platform: 'web' },
  ] as const)('uploads a picture from $name and gives its uploadpath', async ({ outcome, camera, source, sent, platform }) => {
    const { upload, config } = setUp(outcome, camera, platform);
    const result = upload.pickAndUpload();
    // The chooser and the capture are awaited before the request goes out, so expectOne throws at
    // first; waitFor repeats it until the request is there.
    const request = await vi.waitFor(() => http.expectOne('/api/nodeapi.php'));
    expect(fields(request.request.body)).toEqual({
      location: APP_CONFIG.pictureLocation,
      relativelocation: 'profiles/',
      basedata: `data:image/jpeg;base64,${sent}`,
      node_url: 'base64toimg',
    });
    request.flush({ node_res: { uploadpath: UPLOADED } });
    await expect(result).resolves.toBe(UPLOADED);
    expect(config.calls).toEqual([{ method: 'takePicture', request: { source, quality: 75, correctOrientation: true, result: 'base64' } }]);
  });

  // A valid choice alone is not enough: the backdrop row carries the value '1', yet without the
  // confirm role it counts as a cancel and captures stays 0. The camera rows reach the device once
  // and stop there for want of a picture.
  it.each([
    { name: 'cancelled at the chooser', outcome: { role: 'cancel' }, camera: undefined, captures: 0 },
    { name: 'closed without a button', outcome: { role: 'backdrop', data: { values: '1' } }, camera: undefined, captures: 0 },
    { name: 'cancelled in the camera', outcome: OK_CAMERA, camera: 'cancelled', captures: 1 },
    { name: 'failed in the camera', outcome: OK_CAMERA, camera: 'failed', captures: 1 },
  ] as const)('$name gives no result and uploads nothing', async ({ outcome, camera, captures }) => {
    const { upload, config } = setUp(outcome, camera);
    await expect(upload.pickAndUpload()).resolves.toBeNull();
    expect(config.calls).toHaveLength(captures);
    http.expectNone('/api/nodeapi.php');
  });

  it.each([
    ['a failed upload', (flush: (body: unknown, status?: number) => void) => flush('down', 503)],
    ['a reply without uploadpath', (flush: (body: unknown, status?: number) => void) => flush({ node_res: { status: '0' } })],
  ])('%s gives no result', async (_case, answer) => {
    const { upload } = setUp(OK_CAMERA);
    const result = upload.pickAndUpload();
    const request = await vi.waitFor(() => http.expectOne('/api/nodeapi.php'));
    // The 503 arrives as an HTTP error, the other row as an ordinary 200 reply whose path is
    // absent; both must end in null. The mock backend wants a status text with a custom status.
    answer((body, status = 200) => request.flush(body as object, { status, statusText: status === 200 ? 'OK' : 'Unavailable' }));
    await expect(result).resolves.toBeNull();
  });
});
