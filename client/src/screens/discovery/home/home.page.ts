import { ChangeDetectionStrategy, Component, DestroyRef, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { Position, UserRow } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { add, locateOutline } from 'ionicons/icons';
import { SIDE_MENU_ID } from '../../../app/side-menu/side-menu';
import { DEVICE } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { AnalyticsProvider } from '../../../services/analytics.provider';
import { AuthProvider } from '../../../services/auth.provider';
import { FireStoreProvider, type Block } from '../../../services/fire-store.provider';
import { LocationProvider } from '../../../services/location.provider';
import { LocationTracker } from '../../../services/location-tracker';
import { MessageService } from '../../../services/message.service';
import { RangeUnlock } from '../../../services/range-unlock';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FeedbackPrompt } from '../review/feedback-prompt';
import { GroupsTabComponent } from './groups-tab/groups-tab.component';
import { HOME_SCREEN, type HomeScreen } from './home-screen';
import { HomeMapComponent } from './map/home-map.component';
import { mapChatGate } from './map/map-chat-gate';
import { mapListFromReply, readUserSnapshot } from './map/map-users';
import { PeopleListComponent } from './people-list/people-list.component';
import { StoriesStripComponent } from './stories-strip/stories-strip.component';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';

export type HomeTab = 'listview' | 'mapview' | 'groupview';

const TABS: readonly { readonly value: HomeTab; readonly label: 'people' | 'map' | 'groups' }[] = [
  { value: 'listview', label: 'people' },
  { value: 'mapview', label: 'map' },
  { value: 'groupview', label: 'groups' },
];
const LOCATION_OFF_MESSAGE = "until you are not turn on location service for app you can't use it, please do it";
const NO_LOADER = 0;

export const HOME_TEXTS = defineTexts('discovery.home', {
  menu: 'Menu',
  people: 'People',
  map: 'Map',
  groups: 'Groups',
  myLocation: 'My location',
  addGroup: 'Add group',
});

/**
 * The screen a signed-in user lands on: People, Map and Groups tabs. Created once per run and kept
 * beneath the screens opened from it, so its state and subscriptions live as long as the app.
 */
@Component({
  selector: 'page-home',
  imports: [IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonToolbar, GroupsTabComponent, HomeMapComponent, PeopleListComponent, StoriesStripComponent],
  providers: [{ provide: HOME_SCREEN, useExisting: HomePage }],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements HomeScreen {
  protected readonly t = injectTexts(HOME_TEXTS);
  private readonly device = inject(DEVICE);
  private readonly storage = this.device.storage;
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly messageService = inject(MessageService);
  private readonly router = inject(Router);
  private readonly menus = inject(MenuController);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly locationProvider = inject(LocationProvider);
  private readonly locationTracker = inject(LocationTracker);
  private readonly rangeUnlock = inject(RangeUnlock);
  private readonly feedback = inject(FeedbackPrompt);
  private readonly destroyRef = inject(DestroyRef);

  private readonly map = viewChild.required(HomeMapComponent);
  private readonly peopleList = viewChild.required(PeopleListComponent);
  private readonly stories = viewChild.required(StoriesStripComponent);
  private readonly groupsTab = viewChild.required(GroupsTabComponent);

  private readonly onDevice = this.device.platform !== 'web';
  private readonly position = signal<Position>(this.rest.getLocalPosition());
  readonly lat = computed(() => this.position().latitude);
  readonly lng = computed(() => this.position().longitude);
  readonly logged_in_user_id = String(this.auth.getUserDetails()?.user_id ?? '');

  protected readonly tabs = TABS;
  protected readonly pet = signal<HomeTab>('listview');

  private userList: readonly UserRow[] = [];
  private blockedBy: readonly Block[] = [];
  private map_ready = false;
  private data_ready = false;
  /** A marker pass was asked for before the map and its list were both ready. */
  private passPending = false;
  /** Whether this run may show a map; asked as Home is made, the map itself is made on the Map tab. */
  private mapAllowed: Promise<boolean> = Promise.resolve(false);
  private mapStarted = false;
  private destroyed = false;
  private entered = false;

  constructor() {
    addIcons({ add, locateOutline });
    // The pieces of the screen exist only once it has rendered.
    afterNextRender(() => this.create());
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  /** Each time Home is about to show; after the first time, the stories strip loads again. */
  ionViewWillEnter(): void {
    this.feedback.schedule();
    if (this.entered) this.stories().refresh();
    this.entered = true;
  }

  activeTab(tab: HomeTab): void {
    this.pet.set(tab);
    if (tab === 'listview') this.peopleList().reload();
    else if (tab === 'mapview') {
      void this.startMap();
      void this.getUserListMap();
    }
    else void this.groupsTab().getgroup(true, true);
  }

  /** The map's users: the start-up snapshot at once when there is one, else the server's listing without the signed-in user. */
  async getUserListMap(): Promise<void> {
    const snapshot = readUserSnapshot(this.storage);
    if (snapshot !== null) {
      this.userList = snapshot;
      this.data_ready = true;
      this.displaymarkers();
    }
    const { latitude, longitude } = this.rest.getLocalPosition();
    const request = { action: 'users_list_new', data_type: 'map', address: '', is_open: 1, current_lat: latitude, current_long: longitude, current_user_id: this.logged_in_user_id };
    const reply = await this.rest.get<UserRow[]>(request, NO_LOADER).catch((error: unknown) => {
      console.warn('Map listing failed', error);
      return null;
    });
    this.data_ready = true;
    const rows = reply === null ? null : mapListFromReply(reply, this.logged_in_user_id, snapshot !== null);
    if (rows !== null) {
      this.userList = rows;
      this.displaymarkers();
    } else if (this.passPending) {
      this.displaymarkers();
    }
  }

  /** Runs the marker pass once the map and its list are both ready; an earlier call runs then. */
  displaymarkers(): void {
    this.passPending = !this.map_ready || !this.data_ready;
    if (!this.passPending) this.generateMarkers();
  }

  generateMarkers(): void {
    this.map().generateMarkers(this.userList, this.blockedBy);
  }

  /** The map's chat gate: open within range or once unlocked; otherwise unlock now and open at the next tap. */
  onNavigateChat(wrapper: { id: UserRow }): void {
    const user = wrapper.id;
    this.map().hideAdsLabel(user.user_id);
    const inRange = this.rest.canDisplayChat(this.lat(), this.lng(), user.latitude ?? Number.NaN, user.longitude ?? Number.NaN);
    if (mapChatGate(this.storage, user.user_id, inRange) === 'open') this.onChat(user);
    else this.onfivekelometerrange();
  }

  onfivekelometerrange(): void {
    this.rangeUnlock.unlock();
  }

  onChat(user: UserRow): void {
    this.onNavigate('ChatPage', { id: { user_id: user.user_id, profile_pic: user.profile_pic, name: user.name } });
  }

  onNavigate(page: string, value?: unknown): void {
    if (value !== undefined) this.storage.set(page, JSON.stringify(value));
    void this.router.navigate([page]);
  }

  /** Centres the map on a fresh fix and makes it the screen position; the stored position and the lists stay. */
  protected async goToMyLocation(): Promise<void> {
    let fix: Position;
    try {
      fix = await this.device.getCurrentPosition();
    } catch {
      return;
    }
    this.position.set({ latitude: fix.latitude, longitude: fix.longitude });
    this.map().centreOn(fix.latitude, fix.longitude);
  }

  protected toggleMenu(): void {
    void this.menus.toggle(SIDE_MENU_ID);
  }

  protected onMapIdle(): void {
    this.map_ready = true;
    this.displaymarkers();
    this.rest
      .getBubbles()
      .then((reply) => this.map().showBubbles(reply.data, Number(this.logged_in_user_id) || 0))
      .catch((error: unknown) => console.warn('Business bubbles failed', error));
  }

  protected onBubbleWebsite(address: string): void {
    this.device.openInSystem(address).catch((error: unknown) => console.warn('Bubble website failed', error));
  }

  protected onMapDetail(user: UserRow): void {
    this.onNavigate('DetailPage', { userDetail: user });
  }

  protected onMapChat(user: UserRow): void {
    this.onNavigateChat({ id: user });
  }

  /** Runs once per app run, in this order. The position and the user id were read as the screen was made. */
  private create(): void {
    this.stories().story();
    this.fireStore
      .getBlockUsersToMe(this.logged_in_user_id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (blocks) => (this.blockedBy = blocks),
        error: (error: unknown) => console.warn('Live blocks against me ended', error),
      });
    if (this.onDevice) this.locationTracker.startTracking();
    this.mapAllowed = this.checkMap();
    this.messageService.messageSource$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.displaymarkers());
    this.peopleList().loadZelvaroInfo(this.logged_in_user_id);
    this.stories().checkStories();
    this.activeTab('listview');
    this.rest.userAdded$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.activeTab('listview'));
  }

  /** On a device the map needs the location service; without it no map exists for the rest of the run. */
  private async checkMap(): Promise<boolean> {
    if (!this.onDevice) return true;
    this.analytics.trackEvent('open_home_page');
    if (await this.locationProvider.check()) return true;
    this.alerts.show('Alert!', LOCATION_OFF_MESSAGE);
    return false;
  }

  /** Leaflet and the map are made when the Map tab first opens: the People tab comes first and needs neither. */
  private async startMap(): Promise<void> {
    if (this.mapStarted || !(await this.mapAllowed) || this.destroyed) return;
    this.mapStarted = true;
    // The stored position itself, 0 where it has none (the screen position falls back to the default instead).
    await this.map().start([this.auth.getlat(), this.auth.getlng()]);
    this.analytics.trackEvent('map_rendered');
  }
}
