// How the street map is drawn from our server's vector tiles. The layers and classes are those of the
// open tile schema that the usual tools write for a regional file (water, landcover, landuse, park,
// building, transportation with its road classes, place and boundary).
import { CenteredTextSymbolizer, LineLabelSymbolizer, LineSymbolizer, PolygonSymbolizer, type Feature, type LabelRule, type PaintRule } from 'protomaps-leaflet';

/** The ground between everything the tiles draw. */
export const STREET_MAP_BACKGROUND = '#f2efe9';

const WATER = '#aad3df';
const GREEN = '#cde6c3';
const BUILDING = '#d9d0c9';
const ROAD_CASING = '#bfb8ae';
const LABEL = '#333333';
const HALO = '#ffffff';

const kind = (feature: Feature | undefined): string => String(feature?.props['class'] ?? '');
const isOf =
  (...classes: string[]) =>
  (_zoom: number, feature: Feature): boolean =>
    classes.includes(kind(feature));

/** Width in pixels of a road of each class, growing with the zoom. */
const ROAD_WIDTHS: Readonly<Record<string, number>> = { motorway: 3, trunk: 2.6, primary: 2.2, secondary: 1.8, tertiary: 1.5, minor: 1, service: 0.6, track: 0.5, path: 0.4 };
const roadWidth = (zoom: number, feature?: Feature): number => (ROAD_WIDTHS[kind(feature)] ?? 0.8) * Math.max(0.5, 2 ** ((zoom - 12) / 2));
const roadColour = (_zoom: number, feature?: Feature): string => (['motorway', 'trunk'].includes(kind(feature)) ? '#f7c38c' : ['primary', 'secondary'].includes(kind(feature)) ? '#fcd6a4' : '#ffffff');

export const STREET_PAINT_RULES: PaintRule[] = [
  { dataLayer: 'landcover', symbolizer: new PolygonSymbolizer({ fill: GREEN, opacity: 0.7 }), filter: isOf('grass', 'wood') },
  { dataLayer: 'park', symbolizer: new PolygonSymbolizer({ fill: GREEN }) },
  { dataLayer: 'landuse', symbolizer: new PolygonSymbolizer({ fill: '#e6e1d8', opacity: 0.6 }), filter: isOf('residential', 'commercial', 'industrial', 'retail') },
  { dataLayer: 'water', symbolizer: new PolygonSymbolizer({ fill: WATER }) },
  { dataLayer: 'waterway', symbolizer: new LineSymbolizer({ color: WATER, width: (zoom) => Math.max(1, zoom - 11) }) },
  { dataLayer: 'building', minzoom: 14, symbolizer: new PolygonSymbolizer({ fill: BUILDING, stroke: ROAD_CASING, width: 0.5 }) },
  { dataLayer: 'boundary', symbolizer: new LineSymbolizer({ color: '#9e9cab', width: 1, dash: [3, 2] }) },
  { dataLayer: 'transportation', symbolizer: new LineSymbolizer({ color: ROAD_CASING, width: (zoom, feature) => roadWidth(zoom, feature) + 1.5, lineCap: 'round' }), filter: (_zoom, feature) => kind(feature) !== 'rail' },
  { dataLayer: 'transportation', symbolizer: new LineSymbolizer({ color: roadColour, width: roadWidth, lineCap: 'round' }), filter: (_zoom, feature) => kind(feature) !== 'rail' },
  { dataLayer: 'transportation', symbolizer: new LineSymbolizer({ color: '#999999', width: 1, dash: [4, 3] }), filter: isOf('rail') },
];

/** Street and place names, in the person's language where the file has it. */
export function streetLabelRules(languageCode: string): LabelRule[] {
  const labelProps = [`name:${languageCode}`, `name_${languageCode}`, 'name'];
  return [
    { dataLayer: 'place', symbolizer: new CenteredTextSymbolizer({ labelProps, fill: LABEL, stroke: HALO, width: 2, fontFamily: 'sans-serif', fontSize: 14, fontWeight: 600 }) },
    { dataLayer: 'transportation_name', minzoom: 14, symbolizer: new LineLabelSymbolizer({ labelProps, fill: LABEL, stroke: HALO, width: 2, fontFamily: 'sans-serif', fontSize: 12 }) },
    { dataLayer: 'water_name', symbolizer: new CenteredTextSymbolizer({ labelProps, fill: '#4a7d96', stroke: HALO, width: 2, fontFamily: 'sans-serif', fontSize: 12, fontStyle: 'italic' }) },
  ];
}
