// Countries from an offline dataset of borders: the names the ad forms offer, and the country a
// position lies in. Nothing is asked of an outside service.
import { borders, feature } from '@rapideditor/country-coder';
import type { Position } from '../discovery/grid.ts';

/** What an ad aims at when it is meant for every country. */
export const ALL_COUNTRIES = 'All Countries';

// Countries and territories with their own ISO 3166-1 code: Greenland and Puerto Rico are listed
// beside Denmark and the United States, as people expect to find them.
const LISTED = borders.features.filter((country) => country.properties.iso1A2 !== undefined && ['country', 'territory'].includes(country.properties.level));

/** Every country name, in alphabetical order. */
export const COUNTRY_NAMES: readonly string[] = LISTED.map((country) => country.properties.nameEn).sort((a, b) => a.localeCompare(b, 'en'));

const KNOWN = new Set(COUNTRY_NAMES);

/** True for a listed country name or "All Countries". */
export function isAdCountry(name: string): boolean {
  return name === ALL_COUNTRIES || KNOWN.has(name);
}

/** The listed country a position lies in (its smallest one: Greenland, not Denmark); undefined at sea. */
export function countryAt({ latitude, longitude }: Position): string | undefined {
  return feature([longitude, latitude], { level: 'territory', withProp: 'iso1A2' })?.properties.nameEn;
}
