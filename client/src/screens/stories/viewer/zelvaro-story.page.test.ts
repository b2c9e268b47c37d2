/*
 * Runs ZelvaroStoryPage in TestBed against a scripted server and checks what it draws, sends and
 * navigates to. Each test goes through setUp, which fakes the REST, alert, auth and device
 * services, creates the page and waits until its list is drawn. The helpers setUp returns then act
 * on the page through its DOM or its Ionic hooks, and the expectations read the recorded requests,
 * toasts and navigations. Those records grow over a whole test, so counts and orders include
 * everything since the page was created.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DEVICE } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { AuthProvider } from '../../../services/auth.provider';
import { LocalKey } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { Texts } from '../../../services/texts/screen-texts';
import { fakeDevice } from '../../../services/testing/fake-device';
import { settle } from '../../../services/testing/fake-overlays';
import { StoryChanges } from '../story-requests';
import { ZelvaroStoryPage } from './zelvaro-story.page';

/**
 * A string, while the stories carry numeric user ids: the page must compare them as text, so 42 in
 * a story matches '42' here.
 */
const ME = '42';
/**
 * Two stories, so one can be deleted while another of the same user is left to play.
 */
const mine = { type: 'story', user_id: 42, name: 'Me', profile_pic: '/p/me.jpg', stories: [{ id: 1, userid: 42, media_url: '/s/1.jpg' }, { id: 2, userid: 42, media_url: '/s/2.jpg' }] };
const theirs = { type: 'story', user_id: 7, name: 'Omar', profile_pic: '/p/7.jpg', stories: [{ id: 3, userid: 7, media_url: '/s/3.jpg' }] };
const photoAd = { type: 'ads', user_id: 90, name: 'Shop', profile_pic: '', displayas: 'Photo', redirect_url: 'https://shop.example/', stories: [{ id: 4, userid: 90, media_url: '/s/ad.jpg' }] };
/**
 * The redirect address is not http(s), so tapping the link must open nothing. The script and the
 * onerror handler make it visible whether the markup ever lands in the page's own DOM, and the
 * width of 5000 exceeds any ordinary screen.
 */
const htmlAd = {
  type: 'ads',
  user_id: 91,
  name: 'Cafe',
  profile_pic: '',
  displayas: 'Photo',
  redirect_url: 'javascript:alert(1)',
  stories: [{ id: 5, userid: 91, displayas: 'HTML', html_code: '<b>Coffee</b><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">', adwidth: '5000', adhieght: '200' }],
};

/**
 * The list answers getallstory; answers holds the replies to other calls by name, and a call
 * without an entry gets {}, which the page takes as success. An Error in either place is thrown
 * instead of returned. The default userid is the signed-in user, so tests about another user's
 * stories must pass their own.
 */
async function setUp(list: unknown[] | Error, { userid = ME, answers = {} as Record<string, unknown>, confirm = 'yes' as 'yes' | 'no', stored = {} as Record<string, string> } = {}) {
  const sent: [string, Record<string, unknown>][] = [];
  const rest = {
    isDemoTesting: () => true,
    getADID: () => 'unit',
    callNodeAPI: vi.fn(async (name: string, fields: Record<string, unknown>) => {
      sent.push([name, fields]);
      const answer = name === 'getallstory' ? list : answers[name];
      if (answer instanceof Error) throw answer;
      return answer ?? {};
    }),
  };
  const alerts = { presentToast: vi.fn(), confirmationAlert: vi.fn(async () => confirm) };
  // On the 'web' platform AdsProvider.canShow is false, so the play list is built without
  // full-page ad entries.
  const device = fakeDevice('web', stored);
  device.openInSystem = vi.fn(async () => undefined);
  device.setStatusBarHidden = vi.fn(async () => undefined);
  device.setBannerHidden = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap({ userid }) } } },
      { provide: DEVICE, useValue: device },
      { provide: RestApiProvider, useValue: rest },
      { provide: AlertProvider, useValue: alerts },
      { provide: AuthProvider, useValue: { getCurrentUserId: () => ME, user: () => ({ user_id: ME }) } },
    ],
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The router has no routes, so a real navigation to a page would be rejected; the spy records
  // the target and reports success.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ZelvaroStoryPage);
  const element = fixture.nativeElement as HTMLElement;
  // Loading goes through several asynchronous stages (the answer, the signals, a render, then the
  // pager), so several rounds are awaited before the fixture is asked whether it is stable.
  const stable = async () => {
    for (let i = 0; i < 4; i++) await settle();
    await fixture.whenStable();
  };
  await stable();
  // Looked up afresh on every call, because the page that is not aria-hidden changes as play moves
  // on.
  const current = () => element.querySelector<HTMLElement>('section.story-page[aria-hidden="false"]')!;
  const toasts = () => alerts.presentToast.mock.calls.map(([text]) => text);
  // The page sends what typed() stored from the input event, so setting the value alone would
  // leave the reply empty. The wait between typing and clicking lets the page redraw first.
  const reply = async (text: string) => {
    const input = current().querySelector<HTMLInputElement>('.reply-bar input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await stable();
    current().querySelector<HTMLElement>('.reply-bar button')!.click();
    await stable();
  };
  return { fixture, element, current, sent, toasts, navigate, reply, stable, device, alerts };
}

// Resetting the module destroys the page, which stops its player and pager before the next test;
// restoring the mocks gives console.warn and the router back.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('ZelvaroStoryPage', () => {
  it('plays the chosen user first; own stories get the Add, Comment and Delete column and no reply bar', async () => {
    // The chosen user comes second in the answer, so finding 42 ahead of 7 below proves the
    // reordering.
    const { element, current, sent, navigate, stable } = await setUp([theirs, mine]);
    expect(sent[0]).toEqual(['getallstory', { userid: ME }]);
    // In a browser no full-page ad can show, so no page stands for one.
    expect([...element.querySelectorAll('section.story-page')].map((page) => page.getAttribute('data-user-id'))).toEqual(['42', '7']);
    expect(current().querySelector('.header-row .name')?.textContent).toBe('Me');
    expect(current().querySelectorAll('.thumb')).toHaveLength(2);
    expect(current().querySelector('.reply-bar')).toBeNull();
    expect([...current().querySelectorAll('.own-controls span')].map((label) => label.textContent)).toEqual(['Add', 'Comment', 'Delete']);
    current().querySelector<HTMLElement>('.own-controls .comment')!.click();
    await stable();
    // Play starts at the first own story, so its id 1 goes into the address.
    expect(navigate).toHaveBeenCalledWith(['CommentPage'], { queryParams: { story_id: 1 } });
  });

  it('speaks the stored language, and a language chosen while it is open', async () => {
    // Reads the labels anew each time, since the same spans get other texts when the language
    // changes.
    const labels = (current: () => HTMLElement) => [...current().querySelectorAll('.own-controls span')].map((label) => label.textContent);
    const { current, stable } = await setUp([mine], { stored: { [LocalKey.TradmoraAppLang]: 'Arabic' } });
    await TestBed.inject(Texts).applyStored();
    await stable();
    expect(labels(current)).toEqual(['إضافة', 'تعليق', 'حذف']);
    await TestBed.inject(Texts).choose('English');
    await stable();
    expect(labels(current)).toEqual(['Add', 'Comment', 'Delete']);
  });

  // A null comment means that no request may go out. Blanks count as text: reply() compares with
  // the empty string and does not trim, so '   ' is sent unchanged.
  it.each<[string, string, string | null, boolean]>([
    ['a reply of text', 'nice', 'nice', true],
    ['a reply of blanks only', '   ', '   ', true],
    ['an empty reply', '', null, false],
  ])('%s on another user\'s story', async (_case, typed, sentComment, toasted) => {
    const { current, sent, toasts, reply } = await setUp([theirs], { userid: '7' });
    expect(current().querySelector('.own-controls')).toBeNull();
    await reply(typed);
    // The list request is recorded in sent too, so the replies are picked out by name.
    const replies = sent.filter(([name]) => name === 'addreply_tostory');
    expect(replies).toEqual(sentComment === null ? [] : [['addreply_tostory', { userid: ME, comment: sentComment, story_id: 3 }]]);
    expect(toasts()).toEqual(toasted ? ['Message has been sent'] : []);
    if (toasted) expect(current().querySelector<HTMLInputElement>('.reply-bar input')!.value).toBe('');
  });

  // The two rows leave reply() by different ways: a refusal is an ordinary answer that isRefusal
  // recognises, while the Error ends in the catch block. Both come before the toast and before the
  // text is cleared.
  it.each<[string, unknown]>([
    ['refused', { status: '0', message: 'This story is no longer available' }],
    ['failed', new Error('offline')],
  ])('a reply the server %s keeps its text and shows no toast', async (_case, answer) => {
    const { current, toasts, reply } = await setUp([theirs], { userid: '7', answers: { addreply_tostory: answer } });
    await reply('nice');
    expect(toasts()).toEqual([]);
    expect(current().querySelector<HTMLInputElement>('.reply-bar input')!.value).toBe('nice');
  });

  it('deleting asks first, then plays on with the next story; the last one leads to the camera', async () => {
    const { current, sent, toasts, navigate, stable, alerts } = await setUp([mine, theirs]);
    const remove = async () => {
      current().querySelector<HTMLElement>('.own-controls .delete')!.click();
      await stable();
    };
    // The first deletion takes story 1, which leaves one thumbnail and shows story 2 in its place.
    await remove();
    expect(alerts.confirmationAlert).toHaveBeenCalledWith('', 'Are you sure you want to delete?');
    expect(sent.at(-1)).toEqual(['deletestory', { story_id: 1, action: 'deletestory' }]);
    expect(toasts()).toEqual(['Story Deleted']);
    expect(current().querySelectorAll('.thumb')).toHaveLength(1);
    expect(current().querySelector('img.picture')?.getAttribute('src')).toBe('/s/2.jpg');

    // Story 2 was the last own one. Omar's story is still in the list, yet the page leaves for the
    // camera: what counts is that the user's own stories have run out.
    await remove();
    expect(toasts()).toEqual(['Story Deleted', 'Story Deleted', 'Add New Story']);
    expect(navigate).toHaveBeenCalledWith(['StoryPage']);
  });

  // With 'no' the page returns before any request; with a refusal it returns after the request.
  // Neither reaches the player's remove(), so both thumbnails stay.
  it.each<[string, 'yes' | 'no', Record<string, unknown>]>([
    ['declined', 'no', {}],
    ['refused by the server', 'yes', { deletestory: { status: '0', message: 'Only the owner can delete a story' } }],
  ])('a deletion %s keeps the story', async (_case, confirm, answers) => {
    const { current, toasts, stable } = await setUp([mine], { confirm, answers });
    current().querySelector<HTMLElement>('.own-controls .delete')!.click();
    await stable();
    expect(toasts()).toEqual([]);
    expect(current().querySelectorAll('.thumb')).toHaveLength(2);
  });

  it('ad pages: " View " opens only a web address; HTML is shown in the sandboxed ad frame in a box no wider than the screen, no reply bar', async () => {
    const { element, device, fixture, stable } = await setUp([theirs, photoAd, htmlAd], { userid: '90' });
    const pages = [...element.querySelectorAll<HTMLElement>('section.story-page')];
    // The chosen ad moves to the front and the others follow in the order of the answer: 7, 90, 91
    // becomes 90, 7, 91.
    expect(pages.map((page) => page.getAttribute('data-user-id'))).toEqual(['90', '7', '91']);
    const photo = pages[0];
    expect(photo.querySelector('.reply-bar')).toBeNull();
    expect(photo.querySelector('.thumb')).toBeNull();
    photo.querySelector<HTMLElement>('.view-link')!.click();
    await stable();
    expect(device.openInSystem).toHaveBeenCalledWith('https://shop.example/');

    // Bracket access reaches the protected player. swipedTo(2) is the call the pager makes when a
    // swipe lands on the third page.
    fixture.componentInstance['player'].swipedTo(2);
    await stable();
    const html = pages[2];
    const box = html.querySelector<HTMLElement>('app-story-ad-markup .ad-box')!;
    // The markup reaches only the sandboxed ad frame, sized to the box within its margin.
    const frame = box.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
    expect(frame.srcdoc).toContain('<body><b>Coffee</b><script>window.hacked = 1</script>');
    // A query does not look inside a frame's document, so null here means that the markup was not
    // also inserted into the page itself.
    expect(html.querySelector('script, [onerror]')).toBeNull();
    // The box keeps the size the ad asks for, and the frame is 32 pixels smaller each way: 5000 −
    // 32 = 4968 and 200 − 32 = 168. The limit to the screen comes from max-width, not from these
    // sizes.
    expect([box.style.width, box.style.height, frame.style.width, frame.style.height]).toEqual(['5000px', '200px', '4968px', '168px']);
    // Depending on the test environment, the computed style keeps the 100vw unit or resolves it to
    // pixels, so either form passes.
    expect(['100vw', `${window.innerWidth}px`]).toContain(getComputedStyle(box).maxWidth);
    expect(html.querySelector('.reply-bar')).toBeNull();
    html.querySelector<HTMLElement>('.view-link')!.click();
    await stable();
    // Still the one call from the photo ad: the tap on this ad's link added none.
    expect(device.openInSystem).toHaveBeenCalledTimes(1);
  });

  it('hides the status bar and the banner while shown, and puts them back when left', async () => {
    const { fixture, device } = await setUp([theirs]);
    // No Ionic outlet hosts the page in this test, so its enter and leave hooks are called by
    // hand.
    fixture.componentInstance.ionViewWillEnter();
    expect(device.setStatusBarHidden).toHaveBeenLastCalledWith(true);
    expect(device.setBannerHidden).toHaveBeenLastCalledWith(true);
    fixture.componentInstance.ionViewWillLeave();
    expect(device.setStatusBarHidden).toHaveBeenLastCalledWith(false);
    expect(device.setBannerHidden).toHaveBeenLastCalledWith(false);
  });

  it('coming back resumes play, or plays a fresh list once the user has posted meanwhile', async () => {
    const { fixture, sent, current, stable } = await setUp([mine, theirs]);
    const page = fixture.componentInstance;
    // The first enter merely marks the page as entered. The second finds the list loaded and
    // unchanged, so play resumes and the count of list requests stays at 1.
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await stable();
    expect(sent.filter(([name]) => name === 'getallstory')).toHaveLength(1);
    expect(current().getAttribute('data-user-id')).toBe('42');

    page.ionViewWillLeave();
    // Raises the version the page remembered when it loaded, so the next enter asks for the list
    // again.
    TestBed.inject(StoryChanges).storyPosted();
    page.ionViewWillEnter();
    await stable();
    expect(sent.filter(([name]) => name === 'getallstory')).toHaveLength(2);
  });

  it('a viewer closed before its list arrives plays nothing', async () => {
    let answer: (list: unknown[]) => void = () => undefined;
    // Serves to configure the module; its own page has its list already, and the test uses a
    // second page created below.
    await setUp([theirs]);
    const rest = TestBed.inject(RestApiProvider) as unknown as { callNodeAPI: ReturnType<typeof vi.fn> };
    // Holds back one answer: the page's constructor makes the request, which stores the resolver
    // in answer for the test to call later.
    rest.callNodeAPI.mockImplementationOnce(async () => new Promise((resolve) => (answer = resolve)));
    const late = TestBed.createComponent(ZelvaroStoryPage);
    late.destroy();
    vi.useFakeTimers();
    try {
      answer([theirs]);
      // Ten seconds of fake time would also run any timer that started play after the late answer,
      // so the empty list below is not just a matter of checking too early.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(late.componentInstance['player'].users).toEqual([]);
    } finally {
      // Done in finally, so a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('when the list cannot be loaded says so and offers the way home', async () => {
    // An Error as the list makes getallstory throw, so load() ends before it hands anything to the
    // player and no story page is drawn.
    const { element, navigate, stable } = await setUp(new Error('offline'));
    expect(element.querySelector('.failed p')?.textContent).toBe('The stories could not be loaded');
    expect(element.querySelectorAll('section.story-page')).toHaveLength(0);
    element.querySelector<HTMLElement>('.failed .close')!.click();
    await stable();
    expect(navigate).toHaveBeenCalledWith(['HomePage']);
  });
});
