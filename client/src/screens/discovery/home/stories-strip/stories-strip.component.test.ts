/*
 * Drives the stories strip through its public methods, its rendered buttons and a fake live
 * channel, and checks requests, bubbles, stored data and navigation. `setUp` builds the component
 * over fake device, home and channel objects but leaves the REST layer real, so replies enter as
 * HTTP answers. The component asks for nothing when created: a test first calls `story()`,
 * `checkStories()` or `hear()`, then `answerNode` replies to the pending request, and only then
 * are the effects looked at. `http` and `notices` live at module level and are shared between the
 * helpers and the tests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DEVICE } from '../../../../platform/device';
import { LIST_CHANGED, type ServerFrame } from '@zelvaro/protocol';
import { LocalKey } from '../../../../services/local-keys';
import { RealtimeConnection } from '../../../../services/realtime/realtime-connection';
import { fakeDevice } from '../../../../services/testing/fake-device';
import { settle } from '../../../../services/testing/fake-overlays';
import { HOME_SCREEN, type HomeScreen } from '../home-screen';
import { StoriesStripComponent } from './stories-strip.component';

/**
 * Text on purpose: some replies give the same id as the number 42, which must still count as the
 * user's own.
 */
const ME = '42';
const MY_PICTURE = '/p/me.jpg';

let http: HttpTestingController;
/**
 * A notice as listeners receive it, without the `type` that tells frames apart. The kind the strip
 * checks is inside `data`.
 */
type NoticeListener = (notice: Omit<Extract<ServerFrame, { type: 'notice' }>, 'type'>) => void;
/** The live channel's notice listeners: a test says what the server sends on it. */
const notices = new Set<NoticeListener>();
/**
 * Delivers synchronously to the registered listeners, so a load it triggers has begun before the
 * next statement runs.
 */
const hear = (data: Record<string, string>) => {
  for (const listener of notices) listener({ title: '', body: '', data });
};

async function setUp(platform: 'web' | 'android' = 'web', startPreview: () => Promise<void> = async () => undefined) {
  // The picture comes from this stored sign-in record while the component takes the user id from
  // `home`; both must describe the same user.
  const base = fakeDevice(platform, { [LocalKey.ZelvaroAppAuth]: JSON.stringify({ user_id: ME, facebook_id: 'fb', name: 'Me', profile_pic: MY_PICTURE }) });
  // Wrapping `start` in a spy lets a test count the calls and choose the outcome; the rest of the
  // fake device stays as it was.
  const device = { ...base, cameraPreview: { ...base.cameraPreview, start: vi.fn(startPreview) } };
  const home: HomeScreen = { lat: signal(0), lng: signal(0), logged_in_user_id: ME, onNavigate: vi.fn(), onChat: vi.fn(), onfivekelometerrange: vi.fn() };
  // The testing provider has to follow `provideHttpClient()`, because it replaces the backend that
  // one registers.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: DEVICE, useValue: device },
      { provide: HOME_SCREEN, useValue: home },
      { provide: RealtimeConnection, useValue: { onNotice: (listener: NoticeListener) => (notices.add(listener), () => notices.delete(listener)) } },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // Failed requests are logged; the tests check what the user sees instead.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // No routes are registered, so a real navigation to a story screen would reject; the stub
  // resolves and records its arguments.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(StoriesStripComponent);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const stable = async () => {
    await settle();
    await fixture.whenStable();
  };
  /** Answers the pending node operation `name`. */
  const answerNode = async (name: string, reply: { node_res?: unknown } | 'network error') => {
    // Both operations post to one address and differ in the `node_url` form field. `expectOne`
    // throws on zero or several matches, so a duplicate load fails here.
    const request = http.expectOne((r) => r.url === '/api/nodeapi.php' && (r.body as FormData).get('node_url') === name);
    if (reply === 'network error') request.error(new ProgressEvent('error'));
    else request.flush(reply);
    // Waiting lets the component's `finally` run, so a queued reload is already pending when the
    // caller answers again.
    await stable();
    // Form entries keep the order in which they were appended, so a test can compare the whole
    // body, extra fields included.
    return [...(request.request.body as FormData).entries()];
  };
  return { fixture, strip: fixture.componentInstance, element, store: device.storage, navigate, answerNode, stable, device };
}

afterEach(() => {
  // Fails a test that leaves a request unanswered; `?.` covers a setup that broke before `http`
  // was assigned.
  http?.verify();
  vi.restoreAllMocks();
});

/**
 * Matches the class `story` as a whole word, so the `add-story` bubble is not among the results.
 */
const bubbles = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('button.story')];

describe('StoriesStripComponent', () => {
  it('loads again when the live channel says the stories changed, once more for a burst, and not for other notices', async () => {
    const { fixture, answerNode } = await setUp();
    hear({ type: 'MESSAGE', senderid: '9' });
    hear({ type: LIST_CHANGED, list: 'groups' });
    http.expectNone((r) => r.url === '/api/nodeapi.php');
    // The first notice starts a load. The second and third arrive while it runs and merely set one
    // flag, so three notices cost two requests.
    hear({ type: LIST_CHANGED, list: 'stories' });
    hear({ type: LIST_CHANGED, list: 'stories' });
    hear({ type: LIST_CHANGED, list: 'stories' });
    await answerNode('stories', { node_res: [] });
    await answerNode('stories', { node_res: [{ type: 'story', user_id: '1', profile_pic: '/p/1.jpg' }] });
    http.expectNone((r) => r.url === '/api/nodeapi.php');
    fixture.destroy();
    // Destroying the component must unsubscribe it, or a later notice would start loads for a
    // strip that is gone.
    expect(notices.size).toBe(0);
  });

  it('shows the add-story bubble first, then the merged entries except those with my own picture', async () => {
    const { strip, element, answerNode } = await setUp();
    strip.story();
    const sent = await answerNode('stories', {
      node_res: [
        { type: 'story', user_id: '1', profile_pic: '/p/1.jpg' },
        { type: 'ads', user_id: 'a', profile_pic: '/p/a.jpg' },
        { type: 'story', user_id: ME, profile_pic: MY_PICTURE },
        { type: 'googleads', user_id: -1, profile_pic: '/p/g.jpg' },
        { type: 'story', user_id: '2', profile_pic: '/p/2.jpg' },
      ],
    });
    // The operation name is all that is sent; no user id goes along.
    expect(sent).toEqual([['node_url', 'stories']]);
    const [first] = [...element.querySelectorAll('button.bubble')];
    expect(first.classList.contains('add-story')).toBe(true);
    expect(first.querySelector('img')?.getAttribute('src')).toBe(MY_PICTURE);
    // Merging puts the ad before the first four stories and drops `googleads`: a, 1, 42, 2.
    // Filtering by picture then removes 42, leaving a, 1, 2.
    expect(bubbles(element).map((bubble) => bubble.querySelector('img')?.getAttribute('src'))).toEqual(['/p/a.jpg', '/p/1.jpg', '/p/2.jpg']);
  });

  it.each<[string, { node_res?: unknown } | 'network error']>([
    ['a failed request', 'network error'],
    ['an absent result', {}],
  ])('after %s shows only the add-story bubble', async (_case, reply) => {
    const { strip, element, answerNode } = await setUp();
    strip.story();
    await answerNode('stories', reply);
    expect(element.querySelectorAll('button.bubble')).toHaveLength(1);
    expect(bubbles(element)).toEqual([]);
  });

  it('a story bubble opens the story viewer at its user', async () => {
    const { strip, element, answerNode, navigate } = await setUp();
    strip.story();
    await answerNode('stories', { node_res: [{ type: 'story', user_id: 5, profile_pic: '/p/5.jpg' }] });
    bubbles(element)[0].click();
    // The id goes on as received, here the number 5 and not the text "5".
    expect(navigate).toHaveBeenCalledWith(['ZelvaroStoryPage'], { queryParams: { userid: 5 } });
  });

  // The stored list is the reply as it came, others' stories included; a failed or absent result
  // stores an empty list. The second column says where the bubble must lead.
  it.each<[string, string, { node_res?: unknown } | 'network error', unknown[]]>([
    ['an own story among others', 'viewer', { node_res: [{ type: 'story', user_id: '1' }, { type: 'story', user_id: 42 }] }, [{ type: 'story', user_id: '1' }, { type: 'story', user_id: 42 }]],
    ['only stories of others', 'camera', { node_res: [{ type: 'story', user_id: '1' }] }, [{ type: 'story', user_id: '1' }]],
    ['an absent result', 'camera', {}, []],
    ['a failed request', 'camera', 'network error', []],
  ])('with %s the add-story bubble opens the story %s', async (_case, opens, reply, stored) => {
    const { strip, element, answerNode, navigate, store, stable } = await setUp();
    strip.checkStories();
    expect(await answerNode('getallstory', reply)).toEqual([
      ['userid', ME],
      ['node_url', 'getallstory'],
    ]);
    // A key that was never written parses to null and so fails against the expected empty list.
    expect(JSON.parse(store.get(LocalKey.USERSTORY) ?? 'null')).toEqual(stored);

    element.querySelector<HTMLElement>('button.add-story')!.click();
    await stable();
    // Comparing the complete call list also proves that one tap navigates exactly once.
    expect(navigate.mock.calls).toEqual([opens === 'viewer' ? [['ZelvaroStoryPage'], { queryParams: { userid: ME } }] : [['StoryPage']]]);
  });

  // The last two columns are whether the user has a story and whether the preview must start. It
  // takes both a phone and no own story: android with false starts it once, the other two rows
  // never.
  it.each<[string, 'web' | 'android', boolean, boolean]>([
    ['on a phone starts the camera preview on the way to the story camera', 'android', false, true],
    ['on a phone leaves the camera off on the way to the viewer', 'android', true, false],
    ['in a browser run never starts a preview', 'web', false, false],
  ])('the add-story bubble %s', async (_case, platform, hasStory, started) => {
    // The preview always rejects here, which shows that navigation neither waits for it nor
    // depends on its success.
    const { strip, element, answerNode, navigate, device, stable } = await setUp(platform, () => Promise.reject(new Error('no camera')));
    strip.checkStories();
    await answerNode('getallstory', { node_res: hasStory ? [{ type: 'story', user_id: ME }] : [] });
    element.querySelector<HTMLElement>('button.add-story')!.click();
    await stable();
    expect(device.cameraPreview.start).toHaveBeenCalledTimes(started ? 1 : 0);
    // A preview that fails to start still opens the screen.
    expect(navigate).toHaveBeenCalledWith(...(hasStory ? [['ZelvaroStoryPage'], { queryParams: { userid: ME } }] : [['StoryPage']]));
  });
});
