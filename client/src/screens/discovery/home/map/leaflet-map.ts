// Everything that needs Leaflet, loaded when the Map tab first opens rather than with Home.
import * as L from 'leaflet';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { AppConfig } from '../../../../config/app-config';
import { UserMarkers, type UserMarkerActions } from './user-markers';

const ZOOM = 15;
const LAND_STYLE: L.PathOptions = { color: '#8a8a8a', weight: 1, fillColor: '#f2efe9', fillOpacity: 1, interactive: false };

export interface CreatedMap {
  readonly map: L.Map;
  readonly markers: UserMarkers;
}

/** The map centred on `centre`, with the street map when one is configured, else the offline base map. */
export function createMap(host: HTMLElement, centre: readonly [number, number], config: Pick<AppConfig, 'mapTileUrl' | 'mapTileAttribution' | 'placeholderPicture'>, actions: UserMarkerActions, noStreetMapText: string): CreatedMap {
  const streetMap = config.mapTileUrl !== '';
  const map = L.map(host, { center: [centre[0], centre[1]], zoom: ZOOM, zoomControl: false, attributionControl: true });
  map.attributionControl.setPrefix(false);
  // The stories strip covers the top and the location button the bottom end.
  L.control.zoom({ position: 'bottomleft' }).addTo(map);
  if (streetMap) {
    L.tileLayer(config.mapTileUrl, { attribution: config.mapTileAttribution }).addTo(map);
  } else {
    map.attributionControl.addAttribution(noStreetMapText);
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
