import type { UserRow } from '@zelvaro/protocol';
import * as L from 'leaflet';
import { BASE_CHAT_RANGE_KM } from '../../../../services/distance';
import { createInfoContent, type InfoContent, type InfoLabels } from './info-content';
import { markerKey, markerLook, markerPass, type BlockedBy, type MarkerImage } from './marker-pass';

/** One user on the map: the pin, the photo over it, and the info window once it was first opened. */
interface MarkerRecord {
  readonly background: L.Marker;
  readonly userpic: L.Marker | null;
  readonly userDetail: UserRow;
  infowindow: L.Popup | null;
  content: InfoContent | null;
}

export interface UserMarkerActions {
  /** Distance in km from the screen position to the user. */
  distanceKm(user: UserRow): number;
  /** The info control of a user's info window. */
  openDetail(user: UserRow): void;
  /** The chat control of a user's info window. */
  openChat(user: UserRow): void;
  /** The info window's texts, read as each window is made. */
  labels(): InfoLabels;
}

// Leaflet stacks markers by their screen row plus this offset. Ranks 100 apart put every pair of
// overlapping markers (less than 100 pixels apart) in id order, far below the largest z-index.
const RANK_STEP = 100;
// The info window's tip points at the top of the photo, 50 pixels above the position.
const INFO_WINDOW_OFFSET = L.point(0, -43);

function icon(image: MarkerImage, className: string): L.Icon {
  return L.icon({ iconUrl: image.url, iconSize: [...image.size], iconAnchor: [...image.anchor], className });
}

/** The marker table of the Home map, keyed by "user" and the user id. */
export class UserMarkers {
  private readonly records = new Map<string, MarkerRecord>();
  private readonly map: L.Map;
  private readonly actions: UserMarkerActions;
  private readonly placeholder: string;

  constructor(map: L.Map, actions: UserMarkerActions, placeholder: string) {
    this.map = map;
    this.actions = actions;
    this.placeholder = placeholder;
  }

  /** The marker pass against the map's visible area as it is now. */
  generateMarkers(rows: readonly UserRow[], blockedBy: readonly BlockedBy[]): void {
    const bounds = this.map.getBounds();
    const steps = markerPass(rows, blockedBy, ([lat, lng]) => bounds.contains([lat, lng]), new Set(this.records.keys()));
    for (const step of steps) {
      if ('make' in step) this.make(step.make, step.position);
      else this.drop(step.drop);
    }
  }

  /** Hides the " ads " label of the user's info window, when it has one. */
  hideAdsLabel(userId: string | number): void {
    const label = this.records.get(markerKey(userId))?.content?.adsLabel;
    if (label) label.hidden = true;
  }

  private make(row: UserRow, position: readonly [number, number]): void {
    const look = markerLook(row, this.placeholder);
    const latLng = L.latLng(position[0], position[1]);
    const zIndexOffset = look.rank * RANK_STEP;
    // The pin takes no taps: a private user's bare pin does nothing.
    // The pin only marks the place (the photo over it is named): no "Marker" for screen readers.
    const background = L.marker(latLng, { icon: icon(look.pin, 'map-user-pin'), interactive: false, keyboard: false, zIndexOffset, alt: '' }).addTo(this.map);
    // Made after the pin at the same stacking, so the photo lies over it.
    const userpic = look.photo && L.marker(latLng, { icon: icon(look.photo, 'map-user-photo'), zIndexOffset, alt: row.name ?? '' }).addTo(this.map);
    const record: MarkerRecord = { background, userpic, userDetail: row, infowindow: null, content: null };
    userpic?.on('click', () => this.openInfoWindow(record));
    this.records.set(markerKey(row.user_id), record);
  }

  private drop(key: string): void {
    const record = this.records.get(key);
    if (!record) return;
    record.infowindow?.close();
    record.background.remove();
    record.userpic?.remove();
    this.records.delete(key);
  }

  /** Closes every info window, then opens the user's, built at its first opening and reused after. */
  private openInfoWindow(record: MarkerRecord): void {
    for (const other of this.records.values()) other.infowindow?.close();
    record.infowindow ??= this.buildInfoWindow(record);
    if (record.userpic) record.infowindow.setLatLng(record.userpic.getLatLng()).openOn(this.map);
  }

  private buildInfoWindow(record: MarkerRecord): L.Popup {
    const user = record.userDetail;
    const popup = L.popup({ offset: INFO_WINDOW_OFFSET, className: 'map-info-window' });
    const labels = this.actions.labels();
    // Leaflet names its close button in English.
    popup.on('add', () => popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', labels.closeWindow));
    record.content = createInfoContent(user, user.profile_pic ?? '', this.actions.distanceKm(user) > BASE_CHAT_RANGE_KM, {
      info: () => {
        popup.close();
        this.actions.openDetail(user);
      },
      chat: () => {
        this.hideAdsLabel(user.user_id);
        popup.close();
        this.actions.openChat(user);
      },
    }, labels);
    return popup.setContent(record.content.element);
  }
}
