// Everything that needs Leaflet, loaded when the Map tab first opens rather than with Home.
import * as L from 'leaflet';
import { leafletLayer } from 'protomaps-leaflet';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { AppConfig } from '../../../../config/app-config';
import { STREET_MAP_BACKGROUND, STREET_PAINT_RULES, streetLabelRules } from './street-style';
import { UserMarkers, type UserMarkerActions } from './user-markers';

/** A street map opens at a few streets around the person. */
export const STREET_ZOOM = 15;
/** Land and borders alone show nothing at street level: the map opens where coastlines and borders are in view. */
export const LAND_ZOOM = 5;
/** The closest zoom: street tiles are drawn larger from their deepest level beyond it. */
const MAX_ZOOM = 19;
// Land in the street map's ground colour, so both maps look alike.
const LAND_STYLE: L.PathOptions = { color: '#8a8a8a', weight: 1, fillColor: STREET_MAP_BACKGROUND, fillOpacity: 1, interactive: false };

export interface CreatedMap {
  readonly map: L.Map;
  readonly markers: UserMarkers;
}

type MapSettings = Pick<AppConfig, 'mapTileUrl' | 'mapTileAttribution' | 'streetTileUrl' | 'streetTileMaxZoom' | 'placeholderPicture'>;

/** The texts the base map shows: the notice of a map without streets, and the language of street names. */
export interface BaseMapTexts {
  readonly noStreetMap: string;
  readonly languageCode: string;
}

/**
 * The map centred on `centre`: drawn from our server's street tiles when it serves them, else from a
 * configured tile address, else the offline base map of land and borders (which says so).
 */
export function createMap(host: HTMLElement, centre: readonly [number, number], config: MapSettings, actions: UserMarkerActions, texts: BaseMapTexts): CreatedMap {
  const streets = config.streetTileUrl !== '' || config.mapTileUrl !== '';
  const map = L.map(host, { center: [centre[0], centre[1]], zoom: streets ? STREET_ZOOM : LAND_ZOOM, maxZoom: MAX_ZOOM, zoomControl: false, attributionControl: false });
  // The stories strip covers the top and the location button the bottom end: zoom buttons and the
  // credit line share the bottom start, the credit line below.
  L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(map);
  L.control.zoom({ position: 'bottomleft' }).addTo(map);
  if (config.streetTileUrl !== '') {
    // A Leaflet grid layer, though its types do not say so.
    const streetLayer = leafletLayer({
      url: config.streetTileUrl,
      maxDataZoom: config.streetTileMaxZoom,
      maxZoom: MAX_ZOOM,
      paintRules: STREET_PAINT_RULES,
      labelRules: streetLabelRules(texts.languageCode),
      backgroundColor: STREET_MAP_BACKGROUND,
      attribution: config.mapTileAttribution,
    }) as unknown as L.GridLayer;
    streetLayer.addTo(map);
  } else if (config.mapTileUrl !== '') {
    L.tileLayer(config.mapTileUrl, { attribution: config.mapTileAttribution, maxZoom: MAX_ZOOM }).addTo(map);
  } else {
    map.attributionControl.addAttribution(texts.noStreetMap);
    host.classList.add('offline-base-map');
    void addBaseMap(map);
  }
  return { map, markers: new UserMarkers(map, actions, config.placeholderPicture) };
}

/** Land and borders under the markers, so the map shows where they are without any tile service. */
async function addBaseMap(map: L.Map): Promise<void> {
  let removed = false;
  map.once('unload', () => (removed = true));
  try {
    // Country borders and coastlines (Natural Earth, 1:110m): a chunk of its own, cached like the app.
    const world = (await import('world-atlas/countries-110m.json')).default as unknown as Topology<{ countries: GeometryCollection }>;
    if (removed) return;
    // Below the marker panes, and drawn once: the shapes never change.
    L.geoJSON(feature(world, world.objects.countries), { style: LAND_STYLE }).addTo(map);
  } catch (error) {
    console.warn('Base map not loaded', error);
  }
}
