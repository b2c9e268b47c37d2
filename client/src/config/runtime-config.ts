// The deployment's settings come from the server at every start (one small JSON answer) and are
// kept on the phone, so a start without a network still has the last ones.
import { RUNTIME_CONFIG_PATH, type ContactChannels, type RuntimeConfig, type SignInScriptAddresses } from '@zelvaro/protocol';
import { APP_CONFIG, applyRuntimeSettings, type RuntimeSettings } from './app-config';

/** Where the last answer is kept. */
export const RUNTIME_CONFIG_KEY = 'ZelvaroRuntimeConfig';
/** How long a first start, with nothing kept yet, waits for the answer before going on with the built-in values. */
export const FIRST_START_WAIT_MS = 3000;

/** The part of the key-value store this layer needs (the device's store, in the app). */
export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export type Fetcher = (address: string) => Promise<Pick<Response, 'ok' | 'json'>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (record: Record<string, unknown>, field: string): string | undefined => {
  const value = record[field];
  return typeof value === 'string' ? value : undefined;
};

const CONTACT_FIELDS: readonly (keyof ContactChannels)[] = ['phone', 'email', 'facebookPage', 'facebookGroup', 'website'];
const SCRIPT_FIELDS: readonly (keyof SignInScriptAddresses)[] = ['google', 'apple', 'facebook'];

/** The settings an answer gives, field by field: a missing or mistyped field keeps what the app has. */
export function readRuntimeConfig(answer: unknown): Partial<RuntimeSettings> {
  if (!isRecord(answer)) return {};
  const settings: Partial<Record<keyof RuntimeSettings, unknown>> = {};
  const fields: readonly [keyof RuntimeSettings, keyof RuntimeConfig][] = [
    ['siteAddress', 'siteAddress'],
    ['mapTileUrl', 'mapTileUrl'],
    ['mapTileAttribution', 'mapAttribution'],
    ['countryListUrl', 'countryListUrl'],
    ['adsMode', 'adsMode'],
    ['facebookAppId', 'facebookAppId'],
    ['googleWebClientId', 'googleWebClientId'],
    ['webPushPublicKey', 'webPushPublicKey'],
    ['streetTileUrl', 'streetTileUrl'],
    ['webAdFrameUrl', 'webAdFrameUrl'],
    ['appleServicesId', 'appleServicesId'],
  ];
  for (const [setting, field] of fields) {
    const value = text(answer, field);
    if (value !== undefined) settings[setting] = value;
  }
  if (typeof answer['demoMode'] === 'boolean') settings.demoMode = answer['demoMode'];
  const maxZoom = answer['streetTileMaxZoom'];
  if (typeof maxZoom === 'number' && Number.isInteger(maxZoom) && maxZoom >= 0) settings.streetTileMaxZoom = maxZoom;
  const contact = answer['contact'];
  if (isRecord(contact)) {
    settings.contact = Object.fromEntries(CONTACT_FIELDS.map((field) => [field, text(contact, field) ?? '']));
  }
  if (typeof answer['emailSignIn'] === 'boolean') settings.emailSignIn = answer['emailSignIn'];
  const scripts = answer['signInScripts'];
  if (isRecord(scripts)) {
    settings.signInScripts = Object.fromEntries(SCRIPT_FIELDS.map((field) => [field, text(scripts, field) ?? '']));
  }
  const storePages = answer['storePages'];
  if (isRecord(storePages)) settings.storePages = { android: text(storePages, 'android') ?? '', ios: text(storePages, 'ios') ?? '' };
  return settings as Partial<RuntimeSettings>;
}

/**
 * Applies the kept settings at once and asks the server for the current ones, which are applied
 * and kept when they come. Without kept settings it waits for the answer up to `waitMs`.
 */
export async function loadRuntimeConfig(store: TextStore, fetcher: Fetcher = (address) => fetch(address), waitMs = FIRST_START_WAIT_MS): Promise<void> {
  const kept = store.get(RUNTIME_CONFIG_KEY);
  if (kept !== null) {
    try {
      applyRuntimeSettings(readRuntimeConfig(JSON.parse(kept)));
    } catch {
      // A damaged copy is replaced by the next answer.
    }
  }
  const fresh = fetcher(`${APP_CONFIG.apiBase}${RUNTIME_CONFIG_PATH}`)
    .then(async (response) => {
      if (!response.ok) throw new Error('The server did not answer its configuration');
      const answer: unknown = await response.json();
      if (!isRecord(answer)) throw new Error('The configuration is not a JSON object');
      applyRuntimeSettings(readRuntimeConfig(answer));
      store.set(RUNTIME_CONFIG_KEY, JSON.stringify(answer));
    })
    .catch((error: unknown) => console.warn('Runtime configuration not loaded', error));
  if (kept !== null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([fresh, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
}
