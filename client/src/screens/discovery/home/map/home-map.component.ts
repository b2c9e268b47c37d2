import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, ViewEncapsulation, inject, input, output } from '@angular/core';
import type { UserRow } from '@zelvaro/protocol';
import * as L from 'leaflet';
import { APP_CONFIG } from '../../../../config/app-config';
import { distance } from '../../../../services/distance';
import { BusinessBubbles } from './business-bubbles';
import type { BlockedBy } from './marker-pass';
import { UserMarkers } from './user-markers';

const ZOOM = 15;
// Leaflet's own style sheet, built beside the app but loaded only with this screen.
const LEAFLET_STYLES = 'leaflet.css';
/** A burst of moves gives one `boundsChanged`, this long after the last move. */
export const BOUNDS_SETTLE_MS = 200;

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
  private map: L.Map | null = null;
  private markers: UserMarkers | null = null;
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

  constructor() {
    const document = inject(DOCUMENT);
    if (document.querySelector(`link[href="${LEAFLET_STYLES}"]`)) return;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLES;
    document.head.append(link);
  }

  /** Creates the map centred on `centre` at zoom 15. A second call changes nothing. */
  start(centre: readonly [number, number]): void {
    if (this.map) return;
    const map = L.map(this.host, { center: [centre[0], centre[1]], zoom: ZOOM, zoomControl: false, attributionControl: APP_CONFIG.mapTileAttribution !== '' });
    // The stories strip covers the top and the location button the bottom end.
    L.control.zoom({ position: 'bottomleft' }).addTo(map);
    if (APP_CONFIG.mapTileUrl !== '') L.tileLayer(APP_CONFIG.mapTileUrl, { attribution: APP_CONFIG.mapTileAttribution }).addTo(map);
    this.map = map;
    this.markers = new UserMarkers(
      map,
      {
        distanceKm: (user) => distance(this.lat(), this.lng(), user.latitude ?? Number.NaN, user.longitude ?? Number.NaN, 'K'),
        openDetail: (user) => this.openDetail.emit(user),
        openChat: (user) => this.openChat.emit(user),
      },
      APP_CONFIG.placeholderPicture,
    );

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
