import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, PendingTasks, ViewEncapsulation, inject, input, output } from '@angular/core';
import type { UserRow } from '@zelvaro/protocol';
import { APP_CONFIG } from '../../../../config/app-config';
import { distance } from '../../../../services/distance';
import { PROFILE_VALUE_TEXTS, shownProfileValue } from '../../../../services/texts/profile-values';
import { defineTexts, injectTexts } from '../../../../services/texts/screen-texts';
import type { BusinessBubbles } from './business-bubbles';
import type { CreatedMap } from './leaflet-map';
import type { BlockedBy } from './marker-pass';

// Leaflet's own style sheet, built beside the app but loaded only with this screen.
const LEAFLET_STYLES = 'leaflet.css';
/** A burst of moves gives one `boundsChanged`, this long after the last move. */
export const BOUNDS_SETTLE_MS = 200;

export const MAP_TEXTS = defineTexts('discovery.map', {
  noStreetMap: 'No street map is configured: land and borders only',
  chat: 'Chat',
  info: 'Info',
  ads: ' ads ',
  closeWindow: 'Close',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
});
/** The Home map: Leaflet in this element, the users' markers and their info windows. */
@Component({
  selector: 'app-home-map',
  template: '',
  styleUrls: ['./home-map.component.scss', './business-bubbles.scss'],
  // Leaflet builds the markers and windows itself, outside Angular's style scoping.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeMapComponent {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly t = injectTexts(MAP_TEXTS);
  private readonly values = injectTexts(PROFILE_VALUE_TEXTS);
  private created: Promise<CreatedMap | null> | null = null;
  private destroyed = false;
  private map: CreatedMap['map'] | null = null;
  private markers: CreatedMap['markers'] | null = null;
  private bubbles: BusinessBubbles | null = null;

  /** The screen position; the " ads " label shows for users farther than the base chat range from it. */
  readonly lat = input.required<number>();
  readonly lng = input.required<number>();

  /** The first moment the new map is ready. */
  readonly idle = output<void>();
  /** The visible area changed, then held still for 200 ms. */
  readonly boundsChanged = output<void>();
  readonly openDetail = output<UserRow>();
  readonly openChat = output<UserRow>();
  /** The website link of a business bubble's window: an http(s) address. */
  readonly openWebsite = output<string>();

  private readonly document = inject(DOCUMENT);

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    const document = this.document;
    if (document.querySelector(`link[href="${LEAFLET_STYLES}"]`)) return;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLES;
    document.head.append(link);
  }

  /** Leaflet names its zoom buttons in English: they take the chosen language's names. */
  private nameZoomControls(): void {
    for (const [selector, name] of [['.leaflet-control-zoom-in', this.t().zoomIn], ['.leaflet-control-zoom-out', this.t().zoomOut]] as const) {
      const button = this.host.querySelector(selector);
      button?.setAttribute('title', name);
      button?.setAttribute('aria-label', name);
    }
  }

  /** Creates the map centred on `centre`, loading Leaflet first. A second call changes nothing. */
  start(centre: readonly [number, number]): Promise<void> {
    if (!this.created) {
      // Tests and Angular's stability wait for the map like for any other work in flight.
      const done = this.pendingTasks.add();
      this.created = this.create(centre).finally(done);
    }
    return this.created.then(() => undefined);
  }

  private async create(centre: readonly [number, number]): Promise<CreatedMap | null> {
    const [{ createMap }, { BusinessBubbles }] = await Promise.all([import('./leaflet-map'), import('./business-bubbles')]);
    // Left before Leaflet arrived: no map for a screen that is gone.
    if (this.destroyed) return null;
    const created = createMap(
      this.host,
      centre,
      APP_CONFIG,
      {
        distanceKm: (user) => distance(this.lat(), this.lng(), user.latitude ?? Number.NaN, user.longitude ?? Number.NaN, 'K'),
        openDetail: (user) => this.openDetail.emit(user),
        openChat: (user) => this.openChat.emit(user),
        labels: () => ({ ...this.t(), shown: (value) => shownProfileValue(this.values(), value) }),
      },
      { noStreetMap: this.t().noStreetMap, languageCode: this.document.documentElement.lang || 'en' },
    );
    const { map } = created;
    this.map = map;
    this.nameZoomControls();
    this.markers = created.markers;
    this.bubbles = new BusinessBubbles(map, (address) => this.openWebsite.emit(address));

    let settle: ReturnType<typeof setTimeout> | undefined;
    map.on('move', () => {
      clearTimeout(settle);
      settle = setTimeout(() => this.boundsChanged.emit(), BOUNDS_SETTLE_MS);
    });
    // The map starts at 0 × 0 while its tab is hidden; Leaflet learns every new size here.
    const resizes = new ResizeObserver(() => map.invalidateSize());
    resizes.observe(this.host);
    this.destroyRef.onDestroy(() => {
      clearTimeout(settle);
      resizes.disconnect();
      map.remove();
    });
    map.whenReady(() => this.idle.emit());
    return created;
  }

  /** The marker pass; nothing while no map exists. */
  generateMarkers(rows: readonly UserRow[], blockedBy: readonly BlockedBy[]): void {
    this.markers?.generateMarkers(rows, blockedBy);
  }

  /** Places the business bubbles of a `getbubbleapi.php` answer, once; nothing while no map exists. */
  showBubbles(data: unknown, zIndexBase: number): void {
    this.bubbles?.show(data, zIndexBase);
  }

  hideAdsLabel(userId: string | number): void {
    this.markers?.hideAdsLabel(userId);
  }

  /** Centres the map on the position; the zoom stays. */
  centreOn(latitude: number, longitude: number): void {
    this.map?.panTo([latitude, longitude]);
  }
}
