/*
 * Runs the Home map with real Leaflet inside jsdom and checks what a user would see and tap. Each
 * test goes through `renderMap`, which starts the component and hands back small readers of its
 * DOM; the test then runs marker passes, taps photos or moves the map, and compares the DOM and
 * the outputs recorded in `seen`. Runtime settings, the chosen language and the fake clock reach
 * beyond a single test, so they are put back afterwards.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRow } from '@zelvaro/protocol';
import { DEVICE } from '../../../../platform/device';
import { createTestDevice } from '../../../../platform/test-device';
import { Texts } from '../../../../services/texts/screen-texts';
import { APP_CONFIG, applyRuntimeSettings, type RuntimeSettings } from '../../../../config/app-config';
import { BOUNDS_SETTLE_MS, HomeMapComponent } from './home-map.component';
import { LAND_ZOOM, STREET_ZOOM } from './leaflet-map';

// At zoom 15 a 400 × 400 map around (0, 0) shows about ±0.0085 degrees.
const NEAR = { user_id: '5', name: 'Ana <b>x</b>', gender: 'female', latitude: 0.001, longitude: 0, profile_pic: '/p/5.jpg', share_profile: '1' };
// 0.67 km from the screen position.
const FAR = { user_id: '8', name: 'Ben', gender: 'male', latitude: 0.006, longitude: 0, profile_pic: '/p/8.jpg', share_profile: '1' };
/**
 * Within view, yet with `share_profile` '0' this user gets a pin and no photo, so `photos()`
 * leaves it out and `tap` has nothing to press.
 */
const PRIVATE = { user_id: '9', name: 'Cy', gender: 'male', latitude: -0.002, longitude: 0, profile_pic: '/p/9.jpg', share_profile: '0' };
/**
 * The expected lists below follow this order, so moving a row here changes them.
 */
const ROWS: UserRow[] = [NEAR, FAR, PRIVATE];

// A street map, so the map opens at street level; jsdom loads none of its pictures.
const STREETS: Partial<RuntimeSettings> = { mapTileUrl: '/tiles/{z}/{x}/{y}.png', mapTileAttribution: '© Street makers' };
/**
 * Read while the module loads, before a test applies its own settings, so it still holds the
 * values that `afterEach` goes back to.
 */
const BUILT_IN: Partial<RuntimeSettings> = { mapTileUrl: APP_CONFIG.mapTileUrl, mapTileAttribution: APP_CONFIG.mapTileAttribution };
afterEach(() => applyRuntimeSettings(BUILT_IN));

/**
 * The settings go in before `start`, because the component hands `APP_CONFIG` to Leaflet once,
 * when the map is created.
 */
async function renderMap(settings: Partial<RuntimeSettings> = STREETS) {
  applyRuntimeSettings(settings);
  const fixture = TestBed.createComponent(HomeMapComponent);
  // `lat` and `lng` are required inputs, which throw when read unset; the info window needs them
  // for the distance. They equal the map's centre here, so distances count from the middle of the
  // view.
  fixture.componentRef.setInput('lat', 0);
  fixture.componentRef.setInput('lng', 0);
  const host = fixture.nativeElement as HTMLElement;
  // jsdom lays nothing out; Leaflet reads the map's size from these.
  Object.defineProperty(host, 'clientWidth', { configurable: true, value: 400 });
  Object.defineProperty(host, 'clientHeight', { configurable: true, value: 400 });
  const map = fixture.componentInstance;
  const seen = { idle: 0, boundsChanged: 0, detail: [] as UserRow[], chat: [] as UserRow[] };
  // Subscribed before `start`: `idle` is emitted while the map is being created, and an output
  // does not repeat itself for late subscribers.
  map.idle.subscribe(() => (seen.idle += 1));
  map.boundsChanged.subscribe(() => (seen.boundsChanged += 1));
  map.openDetail.subscribe((user) => seen.detail.push(user));
  map.openChat.subscribe((user) => seen.chat.push(user));
  // Leaflet is imported on demand, and until that is done `generateMarkers` silently does nothing.
  await map.start([0, 0]);

  // Queried anew at each call, since a marker pass can add and remove photos.
  const photos = () => [...host.querySelectorAll<HTMLImageElement>('img.map-user-photo')];
  const photoOf = (user: UserRow) => photos().find((photo) => photo.alt === user.name);
  // The click has to bubble, because Leaflet listens on the map's container and not on the single
  // image. Without a photo the tap does nothing, and the expectation after it fails instead.
  const tap = (user: UserRow) => photoOf(user)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  // A closed window fades out (opacity 0) before Leaflet takes it away.
  const openWindows = () =>
    [...host.querySelectorAll<HTMLElement>('.map-info')]
      .filter((content) => content.closest<HTMLElement>('.leaflet-popup')?.style.opacity !== '0')
      .map((content) => content.dataset['userId']);
  const control = (name: 'detail' | 'chat') => host.querySelector<HTMLButtonElement>(`.map-info-${name}-control`);
  // Reaches into the component's private `map` field, so renaming that field breaks this without a
  // type error.
  const zoom = () => (map as unknown as { map: { getZoom(): number } }).map.getZoom();
  return { map, host, seen, photos, photoOf, tap, openWindows, control, zoom };
}

describe('HomeMapComponent', () => {
  it('is idle once started and gives photo markers from thumbnails, private users only a bare pin', async () => {
    const { map, host, seen, photos, photoOf } = await renderMap();
    expect(seen.idle).toBe(1);
    map.generateMarkers(ROWS, []);
    // Markers use the thumbnail: '/p/5.jpg' becomes '/p/thumb_5.jpg'.
    expect(photos().map((photo) => photo.getAttribute('src'))).toEqual(['/p/thumb_5.jpg', '/p/thumb_8.jpg']);
    const pins = [...host.querySelectorAll<HTMLImageElement>('img.map-user-pin')];
    expect(pins.map((pin) => pin.getAttribute('src'))).toEqual(['/assets/imgs/new/f.png', '/assets/imgs/new/m.png', '/assets/imgs/new/m.png']);
    // Leaflet puts this class on icons that take clicks; the pins must not, so that only a photo
    // opens a window.
    expect(pins.some((pin) => pin.classList.contains('leaflet-interactive'))).toBe(false);
    expect(photoOf(PRIVATE)).toBeUndefined();
  });

  it.each<['English' | 'Arabic', string[], string, string]>([
    ['English', ['Zoom in', 'Zoom out'], 'Close', 'Female'],
    ['Arabic', ['تكبير', 'تصغير'], 'إغلاق', 'أنثى'],
  ])('names its controls for screen readers in %s, and no pin as a "Marker"; the gender in that language', async (language, zoom, close, gender) => {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE, useValue: createTestDevice({}) }] });
    // Chosen before the map is made, as the zoom buttons are named once, during creation.
    await TestBed.inject(Texts).choose(language);
    try {
      const { map, host, tap } = await renderMap();
      expect([...host.querySelectorAll('.leaflet-control-zoom a')].map((button) => button.getAttribute('aria-label'))).toEqual(zoom);
      map.generateMarkers(ROWS, []);
      expect([...host.querySelectorAll('img.map-user-pin')].map((pin) => pin.getAttribute('alt'))).toEqual(['', '', '']);
      tap(NEAR);
      expect(host.querySelector('.leaflet-popup-close-button')?.getAttribute('aria-label')).toBe(close);
      expect(host.querySelector('.map-info-gender')?.textContent).toBe(gender);
    } finally {
      await TestBed.inject(Texts).choose('English');
    }
  });

  it('stacks overlapping users by id, not by their place on the screen', async () => {
    const { map, photoOf } = await renderMap();
    // The lower id stands 20 pixels lower on the screen, where Leaflet alone would draw it on top.
    const low = { ...NEAR, user_id: '6', name: 'low', latitude: 0 };
    // At zoom 15 a degree is about 23,300 pixels, so 0.0009 puts this user some 21 pixels higher.
    // Leaflet adds the vertical pixel position to the z-index, so an offset of just the id, 7
    // against 6, would lose.
    const high = { ...NEAR, user_id: '7', name: 'high', latitude: 0.0009 };
    map.generateMarkers([low, high], []);
    expect(Number(photoOf(high)?.style.zIndex)).toBeGreaterThan(Number(photoOf(low)?.style.zIndex));
  });

  it('opens one info window at a time, with the name as text and " ads " only beyond 0.5 km', async () => {
    const { map, host, tap, openWindows } = await renderMap();
    map.generateMarkers(ROWS, []);
    tap(NEAR);
    expect(openWindows()).toEqual(['5']);
    expect(host.querySelector('.map-info-name')?.textContent).toBe('Ana <b>x</b>');
    expect(host.querySelector('.map-info b')).toBeNull();
    expect(host.querySelector('.map-info-photo')?.getAttribute('src')).toBe('/p/5.jpg');
    // 0.001 degrees is about 0.11 km, inside the 0.5 km range; the next user, at 0.67 km, is
    // outside it.
    expect(host.querySelector('.map-info-ads')).toBeNull();

    tap(FAR);
    expect(openWindows()).toEqual(['8']);
    expect(host.querySelector('.map-info-ads')?.textContent).toBe(' ads ');
  });

  it.each([
    { control: 'detail', detail: ['8'], chat: [] },
    { control: 'chat', detail: [], chat: ['8'] },
  ] as const)('the $control control closes the window and hands the user on', async ({ control: name, detail, chat }) => {
    const { map, host, seen, tap, openWindows, control } = await renderMap();
    map.generateMarkers(ROWS, []);
    tap(FAR);
    control(name)?.click();
    expect(openWindows()).toEqual([]);
    expect(seen.detail.map((user) => user.user_id)).toEqual(detail);
    expect(seen.chat.map((user) => user.user_id)).toEqual(chat);

    // The same window opens again, its label hidden for good once chat was tapped.
    tap(FAR);
    expect(openWindows()).toEqual(['8']);
    // The label must still exist and only be hidden: a missing element gives undefined, which
    // fails both cases.
    expect(host.querySelector<HTMLElement>('.map-info-ads')?.hidden).toBe(name === 'chat');
  });

  it('drops markers out of view and blockers, and a user back in view gets new markers whose window works', async () => {
    const { map, seen, photos, tap, control } = await renderMap();
    map.generateMarkers(ROWS, []);
    // Ana is still in view, so only the block entry can remove her.
    map.generateMarkers(ROWS, [{ block_by: '5' }]);
    expect(photos().map((photo) => photo.alt)).toEqual(['Ben']);

    // One degree is far more than the 400-pixel view, so Leaflet jumps there at once instead of
    // animating, and the next pass already sees the new bounds.
    map.centreOn(1, 1);
    map.generateMarkers(ROWS, []);
    expect(photos()).toEqual([]);

    map.centreOn(0, 0);
    map.generateMarkers(ROWS, []);
    expect(photos().map((photo) => photo.alt)).toEqual(['Ana <b>x</b>', 'Ben']);
    tap(NEAR);
    control('chat')?.click();
    expect(seen.chat.map((user) => user.user_id)).toEqual(['5']);
  });

  it.each([
    { name: 'with a street map: at street level, with its credit line', settings: STREETS, zoom: STREET_ZOOM, credit: '© Street makers', offline: false },
    { name: 'without one: where land and borders show, saying that no street map is configured', settings: BUILT_IN, zoom: LAND_ZOOM, credit: 'No street map is configured: land and borders only', offline: true },
  ])('opens $name', async ({ settings, zoom: expected, credit, offline }) => {
    const { host, zoom } = await renderMap(settings);
    // The zoom follows from whether a tile address is set, not from anything the caller passes.
    expect(zoom()).toBe(expected);
    expect(host.classList.contains('offline-base-map')).toBe(offline);
    // The credit line shares the bottom start with the zoom buttons, clear of the location button at the end.
    expect(host.querySelector('.leaflet-bottom.leaflet-left .leaflet-control-attribution')?.textContent).toBe(credit);
  });

  it('reports a burst of moves once, 200 ms after the last', async () => {
    vi.useFakeTimers();
    try {
      const { map, seen } = await renderMap();
      for (const latitude of [1, 2, 3]) {
        map.centreOn(latitude, 0);
        // Each wait of 150 ms is shorter than the 200 ms settle time, so the next move restarts
        // the timer. After the loop 450 ms have gone by, but only 150 since the last move; the 50
        // below complete the 200.
        vi.advanceTimersByTime(BOUNDS_SETTLE_MS - 50);
      }
      expect(seen.boundsChanged).toBe(0);
      vi.advanceTimersByTime(50);
      expect(seen.boundsChanged).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(seen.boundsChanged).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
