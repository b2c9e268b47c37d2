/*
 * Drives StoryFullScreen through sequences of enter and leave calls and checks the status bar, the
 * banner and the side menu together. The set-up builds the service over a fake device, and its
 * state function joins what the device was last told with the last value given to the menu. Plain
 * empty objects stand for the screens, since a holder is told apart by identity alone.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SideMenu } from '../../app/side-menu/side-menu';
import { DEVICE } from '../../platform/device';
import { fakeDevice } from '../../services/testing/fake-device';
import { StoryFullScreen } from './full-screen';

function setUp() {
  const device = fakeDevice('android');
  const hidden = { statusBar: false, banner: false };
  // Must return a promise, as the service calls catch on the result. The flag itself is written
  // during the call, before that promise settles.
  device.setStatusBarHidden = vi.fn(async (value: boolean) => void (hidden.statusBar = value));
  device.setBannerHidden = vi.fn(async (value: boolean) => void (hidden.banner = value));
  TestBed.configureTestingModule({ providers: [provideIonicAngular(), { provide: DEVICE, useValue: device }] });
  const menu = TestBed.inject(SideMenu);
  const enable = vi.spyOn(menu, 'enable');
  // Until enable has been called there is no last call, so the menu counts as enabled.
  const state = () => ({ ...hidden, menuEnabled: enable.mock.lastCall?.[0] ?? true });
  return { fullScreen: TestBed.inject(StoryFullScreen), state };
}

describe('StoryFullScreen', () => {
  const FULL = { statusBar: true, banner: true, menuEnabled: false };
  const NORMAL = { statusBar: false, banner: false, menuEnabled: true };

  it.each<[string, (screens: { fullScreen: StoryFullScreen; viewer: object; camera: object }) => void, typeof FULL]>([
    ['one screen shown', ({ fullScreen, viewer }) => fullScreen.enter(viewer), FULL],
    ['the only screen left', ({ fullScreen, viewer }) => (fullScreen.enter(viewer), fullScreen.leave(viewer)), NORMAL],
    // A transition may announce the new screen before the old one leaves.
    ['the camera entering before the viewer leaves', ({ fullScreen, viewer, camera }) => (fullScreen.enter(viewer), fullScreen.enter(camera), fullScreen.leave(viewer)), FULL],
    ['both left in turn', ({ fullScreen, viewer, camera }) => (fullScreen.enter(viewer), fullScreen.enter(camera), fullScreen.leave(viewer), fullScreen.leave(camera)), NORMAL],
    ['a screen leaving twice, or one never entered', ({ fullScreen, viewer, camera }) => (fullScreen.enter(viewer), fullScreen.leave(camera), fullScreen.enter(camera), fullScreen.leave(camera), fullScreen.leave(camera)), FULL],
  ])('%s', async (_case, steps, expected) => {
    const { fullScreen, state } = setUp();
    // In the last case the viewer holds on throughout: the camera's stray leaves delete nothing,
    // so the set never gets down to zero.
    steps({ fullScreen, viewer: {}, camera: {} });
    await Promise.resolve();
    expect(state()).toEqual(expected);
  });
});
