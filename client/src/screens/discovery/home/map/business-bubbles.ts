import * as L from 'leaflet';
import { adLinkAddress, createAdFrame } from '../../../../services/ad-frame/ad-frame';

/** A business bubble as `getbubbleapi.php` lists it. */
export interface BubbleRow {
  readonly bus_id?: unknown;
  readonly latitude?: unknown;
  readonly longitude?: unknown;
  readonly photo?: unknown;
  readonly business_name?: unknown;
  readonly address?: unknown;
  readonly website?: unknown;
  readonly html_code?: unknown;
}

/** A bubble ready to place: its position and the texts of its info window. */
export interface PlacedBubble {
  readonly id: number;
  readonly position: readonly [number, number];
  readonly photo: string;
  readonly name: string;
  readonly address: string;
  readonly website: string;
  readonly html: string;
}

const SQUARE = 36;
const PHOTO = 24;
// The square's point on the ground, as the photo's anchor (12, 30) puts it.
const ANCHOR: [number, number] = [12, 30];
// Room for the creative inside the info window.
const CREATIVE_BOX = { width: 220, height: 120 } as const;

const text = (value: unknown): string => (value == null ? '' : String(value));

function coordinate(value: unknown, limit: number): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/** The rows that can be placed, each once (by `bus_id`); rows without a position or id are left out. */
export function placedBubbles(data: unknown): PlacedBubble[] {
  if (!Array.isArray(data)) return [];
  const seen = new Set<number>();
  return data.flatMap((row: BubbleRow | null) => {
    const id = Number(row?.bus_id);
    const lat = coordinate(row?.latitude, 90);
    const lng = coordinate(row?.longitude, 180);
    if (row == null || !Number.isSafeInteger(id) || lat === null || lng === null || seen.has(id)) return [];
    seen.add(id);
    return [{ id, position: [lat, lng] as const, photo: text(row.photo), name: text(row.business_name), address: text(row.address), website: text(row.website), html: text(row.html_code) }];
  });
}

function block(document: Document, tag: string, className: string, content: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  // Everything here comes from an advertiser: shown as text, never as markup.
  element.textContent = content;
  return element;
}

/** The info window of a bubble: photo, name, address, the website link, a dotted rule and the creative. */
export function bubbleInfo(document: Document, bubble: PlacedBubble, openWebsite: (address: string) => void): HTMLElement {
  const element = document.createElement('div');
  element.className = 'map-bubble-info';
  element.dataset['busId'] = String(bubble.id);
  const photo = document.createElement('img');
  photo.className = 'map-bubble-info-photo';
  photo.src = bubble.photo;
  photo.alt = '';
  element.append(photo, block(document, 'div', 'map-bubble-info-name', bubble.name), block(document, 'div', 'map-bubble-info-address', bubble.address));
  const address = adLinkAddress(bubble.website);
  if (address !== null) {
    const link = block(document, 'a', 'map-bubble-info-website', bubble.website) as HTMLAnchorElement;
    link.href = address;
    link.rel = 'noopener noreferrer';
    link.addEventListener('click', (event) => {
      event.preventDefault();
      openWebsite(address);
    });
    element.append(link);
  } else if (bubble.website !== '') {
    element.append(block(document, 'div', 'map-bubble-info-website', bubble.website));
  }
  element.append(document.createElement('hr'));
  if (bubble.html.trim() !== '') element.append(createAdFrame(document, bubble.html, CREATIVE_BOX));
  return element;
}

/** The business bubbles of the Home map: placed once, each a square with the business photo and its info window. */
export class BusinessBubbles {
  private readonly map: L.Map;
  private readonly openWebsite: (address: string) => void;
  private readonly layer: L.LayerGroup;
  private placed = false;

  constructor(map: L.Map, openWebsite: (address: string) => void) {
    this.map = map;
    this.openWebsite = openWebsite;
    this.layer = L.layerGroup().addTo(map);
  }

  /** Places the bubbles; later calls change nothing, as the map shows them once per screen. */
  show(data: unknown, zIndexBase: number): void {
    if (this.placed) return;
    this.placed = true;
    const document = this.map.getContainer().ownerDocument;
    for (const bubble of placedBubbles(data)) {
      const square = document.createElement('div');
      square.className = 'map-bubble-square';
      const photo = document.createElement('img');
      photo.src = bubble.photo;
      photo.alt = '';
      photo.width = PHOTO;
      photo.height = PHOTO;
      square.append(photo);
      const icon = L.divIcon({ className: 'map-bubble', html: square, iconSize: [SQUARE, SQUARE], iconAnchor: ANCHOR, popupAnchor: [SQUARE / 2 - ANCHOR[0], -ANCHOR[1]] });
      const marker = L.marker(L.latLng(bubble.position[0], bubble.position[1]), { icon, alt: bubble.name, zIndexOffset: bubble.id + zIndexBase });
      // Built at the first tap only.
      marker.bindPopup(() => bubbleInfo(document, bubble, this.openWebsite), { className: 'map-bubble-window', maxWidth: CREATIVE_BOX.width + 24 });
      marker.addTo(this.layer);
    }
  }
}
