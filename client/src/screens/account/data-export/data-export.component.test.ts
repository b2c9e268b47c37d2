/*
 * Renders the data export component over a fake REST provider and a test device, then checks what
 * it shows and which requests it sends. Each test scripts the status replies through render() and
 * acts on the result with its text and tap helpers. The component asks for its status as soon as
 * it is created, so the first scripted state is used up before a test can tap. Polling runs on the
 * real clock, which is why the first test waits instead of advancing a timer.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ApiReply, DataExportState, DataExportStatus } from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { settle } from '../../../services/testing/fake-overlays';
import { DataExportComponent, POLL_MS } from './data-export.component';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The month is zero-based, so the request falls on 4 January 2027 at 10:00 UTC, and a ready export
 * expires one day later. In other states the expiry is null, and the component then shows no
 * download row.
 */
const exportOf = (state: DataExportStatus['state'], progress: number): DataExportStatus => ({
  id: 41,
  state,
  progress,
  requested_at: Date.UTC(2027, 0, 4, 10),
  expires_at: state === 'ready' ? Date.UTC(2027, 0, 5, 10) : null,
});

/** A server that answers the states given, one per status request (the last one again and again). */
async function render(states: DataExportState[], requestReply: ApiReply = { status: '1' }, device = createTestDevice({})) {
  const rest = {
    postAction: vi.fn(async (action: string): Promise<ApiReply> => {
      if (action === 'data_export') return requestReply;
      if (action === 'data_export_link') return { status: '1', data: { address: 'https://zelvaro.example/api/data-export/41?token=once' } };
      // Only status requests use up the list. With three states the constructor takes the first,
      // the refresh after the tap takes the second and the first poll takes the third, which then
      // stays.
      return { status: '1', data: states.length > 1 ? states.shift() : states[0] };
    }),
    getFile: vi.fn(async () => new Blob(['zip bytes'], { type: 'application/zip' })),
  };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: DEVICE, useValue: device }, { provide: RestApiProvider, useValue: rest }],
  });
  const fixture = TestBed.createComponent(DataExportComponent);
  await settle();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  const tap = async (selector: string) => {
    (element.querySelector(selector) as HTMLElement).click();
    await settle();
    await fixture.whenStable();
  };
  return { rest, fixture, element, text, tap };
}

describe('DataExportComponent', () => {
  it('asks for an export, shows its progress until it is ready, then saves the ZIP', async () => {
    const none = { current: null, next_export_at: 0 };
    const { rest, fixture, text, tap } = await render([none, { current: exportOf('building', 40), next_export_at: Date.now() + DAY_MS }, { current: exportOf('ready', 100), next_export_at: Date.now() + DAY_MS }]);
    expect(text('.data-export-progress')).toBeNull();

    await tap('ion-item.data-export');
    expect(rest.postAction).toHaveBeenCalledWith('data_export');
    expect(text('.data-export-progress')).toBe('Preparing your data: 40 %');
    expect(text('.data-export-download')).toBeNull();

    // The next look, a poll later, finds it ready.
    await vi.waitFor(() => expect(text('.data-export-progress')).toBeNull(), { timeout: 5 * POLL_MS });
    await fixture.whenStable();
    expect(text('.data-export-ready p')).toMatch(/^Your data is ready to download until .*2027/);

    const saved: HTMLAnchorElement[] = [];
    URL.createObjectURL = vi.fn(() => 'blob:zelvaro-export');
    URL.revokeObjectURL = vi.fn();
    // The component never attaches its link to the document, so no selector could find it;
    // catching the click on the prototype gives the test the element itself.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this);
    });
    await tap('.data-export-download');
    expect(rest.getFile).toHaveBeenCalledWith('data-export/41');
    // The name takes its day from the request time in UTC, so 4 January at 10:00 gives 2027-01-04
    // in any time zone.
    expect(saved.map((link) => [link.href, link.download])).toEqual([['blob:zelvaro-export', 'zelvaro-data-2027-01-04.zip']]);
  });

  it('on a phone, hands the download to the system browser with an address that works once', async () => {
    const device = Object.assign(createTestDevice({}), { kind: 'native' as const, openInSystem: vi.fn(async () => undefined) });
    const { rest, tap } = await render([{ current: exportOf('ready', 100), next_export_at: Date.now() + DAY_MS }], { status: '1' }, device);
    await tap('.data-export-download');
    // The numeric id 41 travels as text.
    expect(rest.postAction).toHaveBeenCalledWith('data_export_link', { export_id: '41' });
    expect(device.openInSystem).toHaveBeenCalledWith('https://zelvaro.example/api/data-export/41?token=once');
    expect(rest.getFile).not.toHaveBeenCalled();
  });

  it('says when the next export may start after a second one on the same day is refused', async () => {
    const next = Date.UTC(2027, 0, 5, 10, 30);
    // The single state answers both the first load and the refresh after the refusal. The
    // component takes the time from that refreshed state and shows the once-a-day text only while
    // it lies ahead; otherwise it would show the server's message.
    const { text, tap } = await render([{ current: exportOf('expired', 100), next_export_at: next }], { status: '0', message: 'Your data can be exported once a day' });
    await tap('ion-item.data-export');
    expect(text('.data-export-notice')).toMatch(/^You can download your data once a day\. The next export can start at .*2027.*\.$/);
    expect(text('.data-export-progress')).toBeNull();
  });
});
