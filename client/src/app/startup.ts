import { Injectable, Injector, effect, inject, signal, untracked } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { isSuccess, type ApiReply, type UserRecord, type UserRow } from '@zelvaro/protocol';
import type { Subscription } from 'rxjs';
import { DEVICE } from '../platform/device';
import { AdsProvider } from '../services/ads.provider';
import { AnalyticsProvider } from '../services/analytics.provider';
import { AuthProvider } from '../services/auth.provider';
import { FireStoreProvider } from '../services/fire-store.provider';
import { LocalKey } from '../services/local-keys';
import { MessageService } from '../services/message.service';
import { PushProvider } from '../services/push.provider';
import { RealtimeConnection } from '../services/realtime/realtime-connection';
import { RestApiProvider } from '../services/rest-api.provider';
import { logFailure } from '../services/log-failure';
import { FirstPeoplePage } from '../screens/discovery/home/people-list/first-page';
import { ShareLinks } from './share-links';
import { VersionCheck } from './version-check';

type GateTarget = 'FbLoginPage' | 'HomePage' | 'MessagesPage' | 'ChatPage';

const STATUS_BAR_COLOUR = '#9e43a1';
const SPLASH_ATTEMPTS = 40;
const SPLASH_INTERVAL_MS = 300;
const POSITION_POLL_MS = 50;
const POSITION_POLL_LIMIT = 1000;
const START_CHAT_RANGE_KM = 0.5;
const POSITION_FIX = { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 };
const NO_LOADER = 0;
const TOKEN_INTERVAL_MS = 5000;
/** How long after the first screen the offer of notices with the browser closed comes. */
const WEB_PUSH_OFFER_DELAY_MS = 4000;
/** The longest the sign-in screen waits for an idle moment before it fetches Home's code anyway. */
const HOME_PREFETCH_WAIT_MS = 2000;

const ignore = (): void => undefined;

/**
 * While a person reads the sign-in screen, Home's code comes down: after the tap only the sign-in
 * answer and the People list are left to wait for. Asked when the browser is idle, so it never
 * delays the sign-in screen itself; the route's own import then finds it loaded.
 */
function prefetchHomeWhenIdle(): void {
  const fetchHome = () => void import('../screens/discovery/home/home.page').catch(ignore);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchHome, { timeout: HOME_PREFETCH_WAIT_MS });
  else setTimeout(fetchHome, HOME_PREFETCH_WAIT_MS);
}
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What the root does from its creation until the first screen is open: seeds the start-up keys,
 * listens for share links, takes the first position fix, drives the splash screen and status bar,
 * runs the sign-in gate, and checks the app's version.
 */
@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly device = inject(DEVICE);
  private readonly storage = this.device.storage;
  private readonly auth = inject(AuthProvider);
  private readonly rest = inject(RestApiProvider);
  private readonly messages = inject(MessageService);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly push = inject(PushProvider);
  private readonly router = inject(Router);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly ads = inject(AdsProvider);
  private readonly shareLinks = inject(ShareLinks);
  private readonly versionCheck = inject(VersionCheck);
  private readonly injector = inject(Injector);
  private readonly connection = inject(RealtimeConnection);
  private readonly nav = inject(NavController);
  // Small, and in the first download on purpose: fetched with Home it would cost a round trip after the tap.
  private readonly firstPeoplePage = inject(FirstPeoplePage);

  /** Raised at creation and by every successful fix, never lowered; the gate waits on it. */
  private locationReady = true;
  private readonly positionErrorState = signal(false);
  /** True while the position-error overlay is shown. */
  readonly positionError = this.positionErrorState.asReadonly();

  /** Runs once, when the root is created. */
  start(): void {
    if (this.storage.get(LocalKey.feedback_flag) === null) this.storage.set(LocalKey.feedback_flag, '0');
    this.device.ready().then(() => this.runReadySteps(), (error: unknown) => console.error('Device not ready', error));
    // Every start begins with the narrow chat range, whatever the last run left.
    this.storage.set(LocalKey.distancerange, JSON.stringify({ time: Date.now(), range: START_CHAT_RANGE_KM }));
  }

  /** The overlay's "Allow Location": the settings page, then a new fix whatever the page reported. */
  async allowLocation(): Promise<void> {
    await this.device.openLocationSettings().catch((error: unknown) => console.error('Location settings failed', error));
    await this.fixPosition();
  }

  // None of these waits for the one before it. The share-link listener goes first; the push token
  // comes between the gate and the token timer; "app_start", the live block list, the banner ad and
  // the version check follow.
  private runReadySteps(): void {
    this.shareLinks.setupDeeplinks();
    this.askFirstPeoplePageWithHome();
    void this.fixPosition();
    this.device.setStatusBar(STATUS_BAR_COLOUR).catch(ignore);
    this.hideSplash();
    void this.runGate();
    // A browser run takes no push token, but still hears its notices over the realtime channel.
    this.push.getToken();
    this.setToken();
    this.analytics.trackEvent('app_start');
    this.watchBlocks();
    this.ads.showAdsNew();
    this.signOutWhenSessionEnds();
    // Once per start: returning to the foreground does not ask again.
    this.versionCheck.checkversion().catch((error: unknown) => console.warn('Version check failed', error));
  }

  /**
   * Every way to Home (the gate, a sign-in) asks for the People list's first page as it sets out,
   * not once Home has drawn. From the sign-in screen Home becomes the root without sliding in over
   * it, as at a start signed in: on a slow phone the slide kept the first cards hidden for most of a second.
   */
  private askFirstPeoplePageWithHome(): void {
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationStart) || !/^\/HomePage(?:[?#]|$)/.test(event.url)) return;
      if (/^\/FbLoginPage(?:[?#]|$)/.test(this.router.url)) this.nav.setDirection('root', false);
      this.firstPeoplePage.start();
    });
  }

  /** A session the server has ended (signed out elsewhere, account suspended or closed) signs the app out, back at the start page. */
  private signOutWhenSessionEnds(): void {
    this.connection.onSessionEnded(() => {
      if (this.auth.getUserDetails() === null) return;
      this.auth.removeUserDetails();
      this.device.restart();
    });
  }

  /** Registers the device token for the signed-in user every 5 s for the life of the app, so a lost registration is made up. */
  private setToken(): void {
    setInterval(() => {
      const user = this.auth.getUserDetails();
      // Without a stored push token the call sends nothing.
      if (user !== null) this.rest.updateRestDeviceToken(user.user_id);
    }, TOKEN_INTERVAL_MS);
  }

  /**
   * Keeps the blocks the signed-in user made under `blocks` while they are signed in: from start-up
   * or from a sign-in later in the run, ended by sign-out, so every entry carries its document id.
   */
  private watchBlocks(): void {
    let watched: { userId: string; subscription: Subscription } | null = null;
    effect(
      () => {
        const user = this.auth.user();
        const userId = user === null ? null : String(user.user_id);
        if (watched?.userId === userId) return;
        watched?.subscription.unsubscribe();
        watched = null;
        if (userId === null) return;
        const subscription = untracked(() =>
          this.fireStore.getBlockUsers(userId).subscribe({
            next: (blocks) => this.storage.set(LocalKey.blocks, JSON.stringify(blocks)),
            error: (error: unknown) => console.warn('Live block list ended', error),
          }),
        );
        watched = { userId, subscription };
      },
      { injector: this.injector },
    );
  }

  private async fixPosition(): Promise<void> {
    if (this.storage.get(LocalKey.POSITION)) {
      this.locationReady = true;
      // Another screen may have stored a position since the overlay appeared; it has nothing left to ask.
      this.positionErrorState.set(false);
      return;
    }
    try {
      const { latitude, longitude } = await this.device.getCurrentPosition(POSITION_FIX);
      this.storage.set(LocalKey.POSITION, JSON.stringify({ latitude, longitude }));
      this.positionErrorState.set(false);
      this.locationReady = true;
      this.messages.sendMessage({ prop: 'location_ready' });
    } catch {
      this.positionErrorState.set(true);
    }
  }

  /** Hides the splash screen now and then every 300 ms, 40 attempts in all: the native splash may not be up yet. */
  private hideSplash(): void {
    let attempts = 0;
    const attempt = () => {
      attempts += 1;
      this.device.hideSplash().catch(ignore);
    };
    attempt();
    const timer = setInterval(() => {
      attempt();
      if (attempts >= SPLASH_ATTEMPTS) clearInterval(timer);
    }, SPLASH_INTERVAL_MS);
  }

  private async runGate(): Promise<void> {
    const target = await this.chooseTarget();
    if (target !== 'FbLoginPage') {
      this.device.onResume(() => void this.refreshOnResume());
      void this.refreshAtStart();
    }
    await this.router.navigate([target]);
    if (target === 'FbLoginPage') return prefetchHomeWhenIdle();
    // Asked once the person is on a screen of their own, never with the first load (nor its code).
    setTimeout(() => {
      import('../services/web-push.provider')
        .then(({ WebPushProvider }) => this.injector.get(WebPushProvider).offer())
        .catch(logFailure('Web Push'));
    }, WEB_PUSH_OFFER_DELAY_MS);
    await this.preloadUsers();
  }

  private async chooseTarget(): Promise<GateTarget> {
    const record = this.auth.getUserDetails();
    if (record === null || Object.keys(record).length === 0) return 'FbLoginPage';
    await this.waitForPosition();
    // Read once, after the wait: a notice tapped later takes effect at the next start.
    return this.push.takeTappedScreen() ?? 'HomePage';
  }

  private async waitForPosition(): Promise<void> {
    for (let poll = 0; poll < POSITION_POLL_LIMIT; poll++) {
      await delay(POSITION_POLL_MS);
      if (this.locationReady) return;
    }
  }

  // Async so that a sign-out since start-up (no social id any more) arrives as a rejection.
  private async fetchProfile(): Promise<ApiReply<UserRecord>> {
    return this.rest.get<UserRecord>({ action: 'user_profile', user_id: this.auth.getSocialId() }, NO_LOADER);
  }

  /** The record as the server knows it now; a user it no longer knows is signed out for the next start. */
  private async refreshAtStart(): Promise<void> {
    let reply: ApiReply<UserRecord>;
    try {
      reply = await this.fetchProfile();
    } catch {
      return;
    }
    if (!isSuccess(reply)) {
      this.auth.removeUserDetails();
      return;
    }
    if (reply.data) {
      this.auth.updateUserDetails(reply.data);
      this.analytics.setUser(reply.data);
    }
    await this.preloadStories();
  }

  private async refreshOnResume(): Promise<void> {
    const reply = await this.fetchProfile().catch(() => null);
    if (isSuccess(reply) && reply?.data) this.auth.updateUserDetails(reply.data);
  }

  private async preloadStories(): Promise<void> {
    let stories: unknown;
    try {
      stories = await this.rest.callNodeAPI<unknown>('getallstory', { userid: this.auth.getCurrentUserId() });
    } catch {
      return;
    }
    this.storage.set(LocalKey.USERSTORY, JSON.stringify(Array.isArray(stories) ? stories : []));
  }

  private async preloadUsers(): Promise<void> {
    const { latitude, longitude } = this.rest.getLocalPosition();
    const reply = await this.rest
      .get<UserRow[]>(
        { action: 'users_list_new', data_type: 'map', address: 'Rurav', is_open: 1, current_lat: latitude, current_long: longitude, current_user_id: '-1' },
        NO_LOADER,
      )
      .catch(() => null);
    if (reply !== null) this.storage.set(LocalKey.APPUSERLITS, JSON.stringify(reply.data ?? []));
  }
}
