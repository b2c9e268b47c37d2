/*
 * Exercises the story camera through its rendered buttons, from opening the screen to the posted
 * story, the toast and the navigation. Device, server, sign-in, toasts, navigation and fetch are
 * replaced by fakes, so a case picks its platform and failures through the options of setUp and
 * then taps. The fake server logs its calls in order, and the checks on posting read that log to
 * prove which picture was uploaded and whether a story followed. Settings, the global fetch and
 * the spies are put back after each case, since they would otherwise reach the next one.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core/components';
import { applyRuntimeSettings } from '../../../config/app-config';
import { DEVICE } from '../../../platform/device';
import { AuthProvider } from '../../../services/auth.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { fakeDevice } from '../../../services/testing/fake-device';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { StoryPage } from './story.page';

const ME = '42';
const UPLOADED = 'https://zelvaro.example/api/stories/abc.jpg';
const SAMPLE_BYTES = 'sample-jpeg';

/**
 * The union collapses to unknown for the compiler, so an Error among the answers is told apart
 * only at run time, by the instanceof check in callNodeAPI.
 */
type NodeAnswer = unknown | Error;

/**
 * Plays a phone outside demo mode, with no stories yet, a working camera and a cancelled gallery,
 * unless an option says otherwise. An Error given as an answer, capture or library makes that call
 * reject.
 */
async function setUp({ platform = 'android' as 'android' | 'web', demoMode = false, ownStories = [] as NodeAnswer, capture = 'Q0FQVFVSRQ==' as string | Error, library = null as string | null | Error, upload = { uploadpath: UPLOADED } as NodeAnswer } = {}) {
  // Must come before the component is created: StoryPage fixes samplePictures from demoMode in a
  // field initializer and does not look again.
  applyRuntimeSettings({ demoMode });
  const sent: [string, Record<string, unknown>][] = [];
  const answers: Record<string, NodeAnswer> = { getstory: ownStories, base64toimg: upload, addstory: { id: 9 } };
  const rest = {
    // True in a browser: with demoMode it selects the sample picture, without it only the file
    // picker as the fallback for a failing camera.
    isDemoTesting: () => platform === 'web',
    callNodeAPI: vi.fn(async (name: string, fields: Record<string, unknown>) => {
      sent.push([name, fields]);
      const answer = answers[name];
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  const cameraPreview = {
    start: vi.fn(async () => undefined),
    flip: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    capture: vi.fn(async () => {
      if (capture instanceof Error) throw capture;
      return capture;
    }),
  };
  const device = { ...fakeDevice(platform), cameraPreview };
  device.takePicture = vi.fn(async () => {
    if (library instanceof Error) throw library;
    return library;
  });
  device.setStatusBarHidden = vi.fn(async () => undefined);
  device.setBannerHidden = vi.fn(async () => undefined);
  const toasts = new FakeOverlayController<ToastOptions>();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: DEVICE, useValue: device },
      { provide: RestApiProvider, useValue: rest },
      { provide: AuthProvider, useValue: { getCurrentUserId: () => ME, user: () => ({ user_id: ME }) } },
      { provide: ToastController, useValue: toasts },
    ],
  });
  // A new Response for each call, because a body can be read only once; its default status 200
  // passes the ok check in sample().
  vi.stubGlobal('fetch', vi.fn(async () => new Response(SAMPLE_BYTES)));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(StoryPage);
  // No Ionic outlet runs the page's lifecycle here, so the hook that starts the preview is called
  // by hand.
  fixture.componentInstance.ionViewWillEnter();
  const element = fixture.nativeElement as HTMLElement;
  const stable = async () => {
    // One tap sets off a chain of awaits (capture, base64toimg, addstory), so settling is repeated
    // to let the chain finish before a check.
    for (let i = 0; i < 5; i++) await settle();
    await fixture.whenStable();
  };
  await stable();
  const tap = async (name: string) => {
    element.querySelector<HTMLElement>(`button.${name}`)!.click();
    await stable();
  };
  // The constructor's getstory is left out, so index 0 is the upload and index 1 the story.
  const posts = () => sent.filter(([name]) => name !== 'getstory');
  const myStories = () => element.querySelector('button.my-stories');
  const shownToasts = () => toasts.created.filter((toast) => toast.presented).map(({ options }) => options.message);
  return { fixture, device, sent, posts, tap, myStories, shownToasts, navigate, stable };
}

afterEach(() => {
  applyRuntimeSettings({ demoMode: false });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const STORY_FIELDS = { userid: ME, title: 'title', description: 'desc', media_type: 'IMAGE', media_url: UPLOADED };

describe('StoryPage', () => {
  it('on a device starts the preview, and the shutter posts its picture as a story', async () => {
    const { device, sent, tap, myStories, shownToasts } = await setUp();
    expect(device.cameraPreview.start).toHaveBeenCalled();
    expect(sent).toEqual([['getstory', { userid: ME }]]);
    expect(myStories()).toBeNull();

    await tap('shutter');
    expect(device.cameraPreview.capture).toHaveBeenCalledWith({ width: 1280, height: 1280, quality: 85 });
    expect(sent.slice(1)).toEqual([
      ['base64toimg', { location: expect.any(String), relativelocation: 'stories/', basedata: 'data:image/jpeg;base64,Q0FQVFVSRQ==' }],
      ['addstory', STORY_FIELDS],
    ]);
    // The fields go in this order.
    expect(Object.keys(sent[2][1])).toEqual(['userid', 'title', 'description', 'media_type', 'media_url']);
    expect(shownToasts()).toEqual(['Your story is updated now']);
    expect(myStories()?.textContent?.trim()).toBe('My Stories');
  });

  // Two routes lead to sample(): samplePictures is true in the first row, and in the second
  // capture rejects while pickerFallback is false.
  it.each<[string, Parameters<typeof setUp>[0]]>([
    ['in a browser against a demo server', { platform: 'web', demoMode: true }],
    ['on a phone whose camera fails', { capture: new Error('no camera') }],
  ])('the shutter posts the sample picture %s', async (_case, options) => {
    const { device, posts, tap } = await setUp(options);
    await tap('shutter');
    // btoa over the text matches the page's byte-by-byte encoding because the sample is plain
    // ASCII, one byte to a character.
    expect(posts()[0]).toEqual(['base64toimg', expect.objectContaining({ basedata: `data:image/jpeg;base64,${btoa(SAMPLE_BYTES)}` })]);
    expect(posts()[1]).toEqual(['addstory', STORY_FIELDS]);
    if (options?.platform === 'web') expect(device.cameraPreview.start).not.toHaveBeenCalled();
  });

  // Without demoMode a browser uses its live camera; when capture rejects, pickerFallback sends
  // shutter() on to gallery(), so the library's picture is posted.
  it.each<[string, Parameters<typeof setUp>[0], string]>([
    ["in a browser, the person's camera", { platform: 'web' }, 'Q0FQVFVSRQ=='],
    ['in a browser whose camera fails, a picture from the file picker', { platform: 'web', capture: new Error('no camera'), library: 'RklMRQ==' }, 'RklMRQ=='],
  ])('the shutter posts %s, never the sample', async (_case, options, posted) => {
    const { device, posts, tap } = await setUp(options);
    expect(device.cameraPreview.start).toHaveBeenCalled();
    await tap('shutter');
    expect(posts()[0]).toEqual(['base64toimg', expect.objectContaining({ basedata: `data:image/jpeg;base64,${posted}` })]);
    expect(posts()[1]).toEqual(['addstory', STORY_FIELDS]);
  });

  // Nothing locks the shutter during a post: each click runs its own capture, upload and addstory,
  // and posting counts both.
  it('two quick taps post two stories', async () => {
    const { fixture, posts, stable, shownToasts } = await setUp();
    const shutter = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('button.shutter')!;
    shutter.click();
    shutter.click();
    await stable();
    expect(posts().filter(([name]) => name === 'addstory')).toHaveLength(2);
    expect(shownToasts()).toHaveLength(2);
  });

  // The rows stop at different points: null or a rejection gives gallery() no base64, a rejected
  // upload lands in the catch of post(), and a refusal has no uploadpath, so addstory is not
  // reached.
  it.each<[string, Parameters<typeof setUp>[0], string[]]>([
    ['a cancelled gallery posts nothing', { library: null }, []],
    ['a failing gallery posts nothing', { library: new Error('denied') }, []],
    ['a failed upload posts no story', { library: 'R0FMTEVSWQ==', upload: new Error('offline') }, ['base64toimg']],
    ['a refused upload posts no story', { library: 'R0FMTEVSWQ==', upload: { status: '0', message: 'Too large' } }, ['base64toimg']],
  ])('%s and shows nothing', async (_case, options, operations) => {
    const { posts, tap, myStories, shownToasts } = await setUp(options);
    await tap('gallery');
    expect(posts().map(([name]) => name)).toEqual(operations);
    expect(shownToasts()).toEqual([]);
    expect(myStories()).toBeNull();
  });

  it('a gallery pick asks for an editable library picture and posts it', async () => {
    const { device, posts, tap } = await setUp({ library: 'R0FMTEVSWQ==' });
    await tap('gallery');
    expect(device.takePicture).toHaveBeenCalledWith(expect.objectContaining({ source: 'library', editable: true, result: 'base64' }));
    expect(posts()).toEqual([
      ['base64toimg', expect.objectContaining({ basedata: 'data:image/jpeg;base64,R0FMTEVSWQ==' })],
      ['addstory', STORY_FIELDS],
    ]);
  });

  it.each<[string, NodeAnswer, boolean]>([
    ['a user with a story sees My Stories at once', [{ id: 1 }], true],
    ['a failed request leaves it hidden', new Error('offline'), false],
  ])('%s', async (_case, ownStories, shown) => {
    const { myStories, navigate, stable } = await setUp({ ownStories });
    expect(myStories() !== null).toBe(shown);
    if (!shown) return;
    (myStories() as HTMLElement).click();
    await stable();
    expect(navigate).toHaveBeenCalledWith(['ZelvaroStoryPage'], { queryParams: { userid: ME } });
  });

  it('close stops the preview and goes home', async () => {
    const { device, tap, navigate } = await setUp();
    await tap('close');
    // The stop comes from close() itself: navigation is a spy, so no leave hook runs.
    expect(device.cameraPreview.stop).toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith(['HomePage']);
  });
});
