/*
 * Runs the ads hub against fakes for the list requests, the user, the overlay and navigation.
 * Requests and overlay changes go into one log, `steps`, so their relative order can be checked,
 * while opened forms are collected in `opened`. Timers are faked before the hub is created and
 * advanced by hand, which lets the periodic reload and the pager's settling delay run without real
 * waiting. The closing table checks the page arithmetic alone.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ApiReply } from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { AuthProvider } from '../../../services/auth.provider';
import { LoaderProvider } from '../../../services/loader.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { RELOAD_MS } from '../hub-loader';
import { AdsPage, pageAt } from './ads.page';

/**
 * Height and width differ so that a swapped size line would show. The markup carries a handler,
 * which would become a real attribute if the HTML were rendered instead of shown as text.
 */
const CLOSE = { country: 'France', adhieght: '250', adwidth: '300', html_code: '<b onclick="x()">Sale</b>' };
const BUBBLE = { bus_id: '4', business_name: 'Bakery', website: 'https://bakery.test', photo: '/api/profiles/b.jpg', address: 'Main St 1', latitude: '-33.5', longitude: '12.25', html_code: '<i>late</i>' };
const STORY = { ads_title: 'Offer', redirect_url: 'https://bakery.test/offer', photo: '/api/profiles/s.jpg', country: 'All Countries', displayas: 'html code', html_code: '<p>deal</p>' };

async function render(lists: { close?: unknown[]; bubble?: unknown[]; story?: unknown[] } = {}) {
  const steps: string[] = [];
  // A list left out of `lists` is answered as a success without data, which the hub has to show as
  // an empty tab.
  const answer = (name: string, data: unknown[] | undefined) =>
    vi.fn(async (form: FormData): Promise<ApiReply> => {
      steps.push(`${String(form.get('action'))} for ${String(form.get('userid'))}`);
      return { status: '1', data };
    });
  const rest = { getBubbleByUser: answer('bubble', lists.bubble), getAdsByUserId: answer('close', lists.close), getStoryAdsByUser: answer('story', lists.story) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: DEVICE, useValue: createTestDevice({ platform: 'web' }) },
      { provide: RestApiProvider, useValue: rest },
      { provide: AuthProvider, useValue: { getUserDetails: () => ({ user_id: 7, facebook_id: 'fb-7', name: 'Me' }) } },
      { provide: LoaderProvider, useValue: { show: () => steps.push('overlay up'), hide: () => steps.push('overlay down') } },
    ],
  });
  const router = TestBed.inject(Router);
  const opened: string[] = [];
  // Navigation is recorded and reported as successful but not performed, as the router is given no
  // routes to match. String(['story-ads']) yields plain 'story-ads'.
  vi.spyOn(router, 'navigate').mockImplementation(async (commands: readonly unknown[]) => {
    opened.push(String(commands));
    return true;
  });
  const fixture = TestBed.createComponent(AdsPage);
  const element = fixture.nativeElement as HTMLElement;
  const pager = element.querySelector<HTMLElement>('.pager')!;
  // Fixes the page width at 400 pixels, on which the scroll positions in the tests depend. With a
  // width of 0, pageAt would answer page 0 for every position.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 400 });
  const scrolledTo: number[] = [];
  // Only notes the target and does not move the pager; swipeTo sets the scroll position itself.
  pager.scrollTo = ((options: ScrollToOptions) => scrolledTo.push(options.left ?? 0)) as typeof pager.scrollTo;
  // Timers come first, because their callbacks change the hub's state, and then the wait lets
  // Angular render that change. Even with 0 ms, pending promises such as the list answers get to
  // run.
  const stable = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    await fixture.whenStable();
  };
  await stable();
  const selected = () => Number((element.querySelector('ion-segment') as HTMLElement & { value?: unknown }).value);
  return {
    fixture,
    element,
    steps,
    opened,
    scrolledTo,
    stable,
    selected,
    chooseTab: async (index: number) => {
      element.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: index } }));
      await stable();
    },
    swipeTo: async (scrollLeft: number) => {
      pager.scrollLeft = scrollLeft;
      pager.dispatchEvent(new Event('scroll'));
      // 200 ms is longer than the 120 ms the pager must hold still, so the tab has already
      // followed when this returns.
      await stable(200);
    },
    plus: async () => {
      element.querySelector<HTMLElement>('ion-fab-button.new-ad')!.click();
      await stable();
    },
    /** Each card's texts in screen order, one piece per text of the layout. */
    cards: (kind: string) =>
      [...element.querySelectorAll<HTMLElement>(`.${kind}`)].map((card) => {
        const texts: string[] = [];
        // Walks text nodes, so markup shown as text stays in one piece. Had `<b
        // onclick="x()">Sale</b>` been rendered as HTML, only "Sale" would be collected.
        const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) if (walker.currentNode.textContent?.trim()) texts.push(walker.currentNode.textContent.trim());
        return texts.join(' | ');
      }),
  };
}

// Only the hub's own timers are faked: Angular's rendering keeps its real frames.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AdsPage', () => {
  it('an empty tab says what its kind of ad is and opens its form; a tab with ads shows no such text', async () => {
    // Only bubbles have a row, so the other two tabs are the empty ones, and theirs are the texts
    // and buttons found below.
    const hub = await render({ bubble: [BUBBLE] });
    const emptyTexts = () => [...hub.element.querySelectorAll('.empty-tab p')].map((p) => p.textContent?.trim());
    expect(emptyTexts()).toEqual([
      'No close-to-me ads yet. A close-to-me ad is your own HTML advert, shown in the People list of people near you.',
      'No story ads yet. A story ad is a page of your own, a photo or HTML, shown between the stories people watch.',
    ]);
    const buttons = [...hub.element.querySelectorAll<HTMLElement>('.empty-tab ion-button.create')];
    for (const button of buttons) button.click();
    await hub.stable();
    expect(hub.opened).toEqual(['close-to-me-ads', 'story-ads']);
  });

  it('loads the three lists one after another under an overlay shown once, and again 2 seconds later', async () => {
    const hub = await render();
    // The bubble list is asked for first although its tab is the second. The overlay comes down
    // only after the third answer.
    expect(hub.steps).toEqual(['overlay up', 'getBubbleByUser for 7', 'getAdsByUserId for 7', 'getStoryAdsByUser for 7', 'overlay down']);
    // One millisecond short of the pause nothing new is requested; the next one starts a round.
    // That round logs three requests and no overlay, so reloading does not block the screen.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1);
    expect(hub.steps).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.steps.slice(5)).toEqual(['getBubbleByUser for 7', 'getAdsByUserId for 7', 'getStoryAdsByUser for 7']);
  });

  it('loads nothing more once the hub is closed', async () => {
    const hub = await render();
    // Destroying the page stops the loader. Without that, the five pauses below would keep adding
    // requests.
    hub.fixture.destroy();
    const before = hub.steps.length;
    await vi.advanceTimersByTimeAsync(5 * RELOAD_MS);
    expect(hub.steps).toHaveLength(before);
  });

  it('shows each kind in its card layout, markup as text', async () => {
    const hub = await render({ close: [CLOSE], bubble: [BUBBLE], story: [STORY] });
    // Height before width in the size line.
    expect(hub.cards('close-ad')).toEqual(['Ad Size - 250 * 300 | The ad will be displayed at the size above | France | HTML Code: | <b onclick="x()">Sale</b>']);
    expect(hub.cards('bubble-ad')).toEqual(['Bakery | https://bakery.test | Main St 1 | -33.5 * 12.25 | HTML Code: | <i>late</i>']);
    // The stored 'html code' appears title-cased behind its label.
    expect(hub.cards('story-ad')).toEqual(['Offer | https://bakery.test/offer | All Countries | Display As: Html Code | HTML Code: | <p>deal</p>']);
    // Nothing of the markup became part of the page.
    expect(hub.element.querySelector('[onclick], i, .story-ad p > p')).toBeNull();
    // Two pictures for three cards: a close-to-me ad has none.
    expect([...hub.element.querySelectorAll('.picture-row img')].map((img) => img.getAttribute('src'))).toEqual([BUBBLE.photo, STORY.photo]);
  });

  it('shows three empty tabs and the "+" button to a user without ads', async () => {
    const hub = await render();
    expect([...hub.element.querySelectorAll('ion-card')]).toEqual([]);
    expect(hub.element.querySelectorAll('[role=tabpanel]')).toHaveLength(3);
    expect(hub.element.querySelector('ion-fab-button.new-ad')).not.toBeNull();
  });

  it('keeps the tabs and the pager in step, and "+" opens the form of the open tab', async () => {
    const hub = await render();
    expect(hub.selected()).toBe(0);
    await hub.plus();
    await hub.chooseTab(2);
    // Tab 2 times 400 pixels gives 800. The later swipe to 390 is 0.975 of a page, which rounds to
    // tab 1, so "+" then opens the bubble form.
    expect(hub.scrolledTo).toEqual([800]);
    await hub.plus();
    await hub.swipeTo(390);
    expect(hub.selected()).toBe(1);
    await hub.plus();
    expect(hub.opened).toEqual(['close-to-me-ads', 'story-ads', 'business-bubble']);
  });
});

describe('pageAt', () => {
  // 180 / 400 is 0.45 and rounds to page 0, while 210 / 400 is 0.525 and rounds to page 1. 5000
  // would be page 13 and is capped at the last, 2. A negative position, as in right-to-left
  // layouts, counts by its distance.
  it.each([
    [0, 0],
    [180, 0],
    [210, 1],
    [800, 2],
    [5000, 2],
    [-390, 1],
  ])('a pager at %i of 400-pixel pages shows page %i', (scrollLeft, page) => {
    expect(pageAt(scrollLeft, 400, 3)).toBe(page);
  });
});
