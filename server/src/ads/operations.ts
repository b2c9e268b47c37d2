// The ad endpoints: each kind's save and listing for its owner, and the places that serve ads to
// other users (the People list and detail screen, the Home map, a group's chat).
import { memberIds, isChatMember } from '../groups/groups.ts';
import { choice, decimal, integer, line, optional, text } from '../http/fields.ts';
import { defineOperation, type HandlerContext } from '../http/operation.ts';
import { Refusal } from '../kernel/errors.ts';
import { findRequester } from '../discovery/positions.ts';
import { ownUpload } from '../media/uploads.ts';
import { bubblesNear, ownAds, saveAd, type AdRow, type NewAd } from './ads.ts';
import { isAdCountry } from './countries.ts';
import { closeToMeAdsFor, groupAdsFor } from './serving.ts';

/**
 * This bounds only the length. The handlers here never read `userid` from their arguments; they
 * take the user from the context, through `me`.
 */
const USER_ID = text(20);
/**
 * Only the length is checked at this stage; `country` below checks the name against the list.
 */
const COUNTRY = text(100);
const ADDRESS_MAX = 2000;
const NAME_MAX = 100;
// The schema's outer bound; the configured size (ADS_HTML_MAX_CHARS) is checked by the handlers.
const HTML = text(1_000_000);
const BOX = integer({ min: 1, max: 2000 });
/** The app sends this for a field the user never filled. */
const UNFILLED = 'undefined';
/** Whose group members' countries a group's ad is aimed at: the first this many to join. */
const GROUP_MEMBERS_AIMED = 1000;
const PICTURE_FOLDER = 'profiles/';

/**
 * The context carries the user id as a string, while the ad, upload and group functions take a
 * number.
 */
const me = (user: { userId: string }) => Number(user.userId);
/**
 * Only the exact word "undefined" becomes an empty string; every other value passes unchanged,
 * spaces included.
 */
const given = (value: string) => (value === UNFILLED ? '' : value);

/**
 * Refuses "", "undefined" and text of spaces alone. The trimming is just for the test: the value
 * returned, and so stored, keeps its outer spaces.
 */
function required(name: string, value: string): string {
  if (given(value).trim() === '') throw new Refusal(`Field ${name} must not be empty`);
  return value;
}

function markup(value: string, { config }: Pick<HandlerContext, 'config'>): string {
  // Spreading the string counts code points, not UTF-16 units, so one emoji such as 😀 counts as 1
  // where `value.length` would give 2. Markup of exactly the configured size passes.
  if ([...value].length > config.ads.htmlMaxChars) throw new Refusal(`Field html_code must be at most ${config.ads.htmlMaxChars} characters`);
  return value;
}

/**
 * The name must match exactly, capitals included, because serving compares the stored text with
 * the names `countryAt` gives and with "All Countries".
 */
function country(value: string): string {
  if (!isAdCountry(value)) throw new Refusal('Field country must be a country of the list or All Countries');
  return value;
}

/** One of the user's own uploaded pictures, as its address on this server; "" when `optional` and none was given. */
async function picture(value: string, optional: boolean, { db, user, apiBase }: Pick<HandlerContext<'user'>, 'db' | 'user' | 'apiBase'>): Promise<string> {
  // Returns before the upload lookup, which would otherwise have to find a picture for an empty
  // value.
  if (optional && given(value) === '') return '';
  const own = await ownUpload(db, me(user), value, PICTURE_FOLDER);
  if (own === undefined) throw new Refusal('The picture must be one you uploaded');
  // The stored address is built from the upload record that was found, not from the text the
  // client sent. The parts are joined with no separator, so each must bring its own slashes.
  return `${apiBase}${own.folder}${own.name}`;
}

/**
 * Each coordinate is checked by itself, so a latitude of 0 is refused whatever the longitude is.
 */
function notZero(name: string, value: number): number {
  if (value === 0) throw new Refusal(`Field ${name} must not be 0`);
  return value;
}

/** A business bubble as the hub and the map read it. */
function bubbleRow(row: AdRow) {
  // Ids and coordinates go out as strings, and a null coordinate reads "0".
  return {
    bus_id: String(row.id),
    business_name: row.business_name,
    website: row.website,
    photo: row.photo,
    address: row.address,
    latitude: String(row.latitude ?? 0),
    longitude: String(row.longitude ?? 0),
    html_code: row.html_code,
  };
}

/**
 * Applies the same two conditions as the `live` query: an ad that was taken down, or whose
 * `expires_at` equals `now`, reads "0".
 */
const state = (row: AdRow, now: number) => ({ is_active: row.active === 1 && row.expires_at > now ? '1' : '0' });

/**
 * Serving starts at the moment of saving. A close ad carries its own `time_to_live`, so 7 days
 * sets the expiry 604,800,000 ms ahead; the other kinds last the configured `serveDays`.
 */
async function save(ad: NewAd, { db, config, user }: HandlerContext<'user'>) {
  return { id: String(await saveAd(db, me(user), ad, Date.now(), config.ads.serveDays)) };
}

/**
 * Entries can share an endpoint, as the save and the listing of each kind do; the name tells them
 * apart.
 */
export const adOperations = [
  defineOperation({
    endpoint: 'POST adsapi.php',
    name: 'addAdsByUser',
    access: 'user',
    actingUser: 'userid',
    // `is_active` is sent too; whether an ad serves is the server's to say.
    fields: { userid: USER_ID, country: COUNTRY, adhieght: BOX, adwidth: BOX, html_code: HTML, time_to_live: integer({ min: 1, max: 365 }) },
    // The checks run while the ad object is being built, so a refusal leaves nothing stored.
    handle: (args, context) =>
      save(
        {
          kind: 'close',
          country: country(args.country),
          html_code: markup(required('html_code', args.html_code), context),
          adwidth: args.adwidth,
          adhieght: args.adhieght,
          time_to_live: args.time_to_live,
        },
        context,
      ),
  }),
  defineOperation({
    endpoint: 'POST adsapi.php',
    name: 'getAdsByUserId',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID },
    // Taken-down and expired ads are listed too, marked by `is_active`. One `now` is used for all
    // rows, so they are judged at the same instant.
    handle: async (_args, { db, user }) => {
      const now = Date.now();
      return (await ownAds(db, me(user), 'close')).map((row) => ({
        id: String(row.id),
        country: row.country,
        adhieght: String(row.adhieght),
        adwidth: String(row.adwidth),
        html_code: row.html_code,
        ...state(row, now),
      }));
    },
  }),
  defineOperation({
    endpoint: 'POST businessbubbleapi.php',
    name: 'addBubblesByUser',
    access: 'user',
    actingUser: 'userid',
    fields: {
      userid: USER_ID,
      address: text(ADDRESS_MAX),
      photo: text(ADDRESS_MAX),
      website: text(ADDRESS_MAX),
      business_name: line(NAME_MAX),
      html_code: HTML,
      latitude: decimal({ min: -90, max: 90 }),
      longitude: decimal({ min: -180, max: 180 }),
    },
    // The picture is looked up first, so its refusal comes before those of the later fields.
    handle: async (args, context) =>
      save(
        {
          kind: 'bubble',
          photo: await picture(args.photo, false, context),
          business_name: required('business_name', args.business_name),
          website: required('website', args.website),
          address: required('address', args.address),
          html_code: markup(required('html_code', args.html_code), context),
          latitude: notZero('latitude', args.latitude),
          longitude: notZero('longitude', args.longitude),
        },
        context,
      ),
  }),
  defineOperation({
    endpoint: 'POST businessbubbleapi.php',
    name: 'getBubbleByUser',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID },
    handle: async (_args, { db, user }) => {
      const now = Date.now();
      return (await ownAds(db, me(user), 'bubble')).map((row) => ({ ...bubbleRow(row), ...state(row, now) }));
    },
  }),
  defineOperation({
    endpoint: 'POST story_adsapi.php',
    name: 'addStoryAdsByUser',
    access: 'user',
    actingUser: 'userid',
    fields: {
      userid: USER_ID,
      ads_image: optional(text(ADDRESS_MAX)),
      displayas: choice('photo', 'html code'),
      country: COUNTRY,
      adhieght: BOX,
      adwidth: BOX,
      redirect_url: text(ADDRESS_MAX),
      html_code: optional(HTML),
      ads_title: line(NAME_MAX),
    },
    // Picture and markup may both be empty here. An ad saved as "photo" without a picture still
    // appears in its owner's listing, but `showable` keeps it from viewers.
    handle: async (args, context) =>
      save(
        {
          kind: 'story',
          photo: await picture(args.ads_image ?? '', true, context),
          displayas: args.displayas,
          country: country(args.country),
          adwidth: args.adwidth,
          adhieght: args.adhieght,
          redirect_url: required('redirect_url', args.redirect_url),
          html_code: markup(given(args.html_code ?? ''), context),
          ads_title: required('ads_title', args.ads_title),
        },
        context,
      ),
  }),
  defineOperation({
    endpoint: 'POST story_adsapi.php',
    name: 'getStoryAdsByUser',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID },
    // Owners read `displayas` as stored, "photo" or "html code"; viewers get "Photo" or "HTML"
    // instead.
    handle: async (_args, { db, user }) => {
      const now = Date.now();
      return (await ownAds(db, me(user), 'story')).map((row) => ({
        id: String(row.id),
        ads_title: row.ads_title,
        redirect_url: row.redirect_url,
        photo: row.photo,
        country: row.country,
        displayas: row.displayas,
        html_code: row.html_code,
        adwidth: String(row.adwidth),
        adhieght: String(row.adhieght),
        ...state(row, now),
      }));
    },
  }),
  defineOperation({
    endpoint: 'GET getadsapinew.php',
    name: 'getzelvaroInfo',
    access: 'user',
    // The detail screen names the viewed user; the ads are aimed at whoever sees them, so a user id
    // cannot be used to learn another user's country.
    fields: { userid: USER_ID },
    // A viewer with no known country still gets the ads aimed at "All Countries".
    handle: (_args, { db, user }) => closeToMeAdsFor(db, me(user), Date.now()),
  }),
  defineOperation({
    endpoint: 'GET getbubbleapi.php',
    name: 'getbubbleapi',
    access: 'user',
    fields: {},
    handle: async (_args, { db, config, user }) => {
      const position = (await findRequester(db, me(user)))?.position;
      // The loose comparison covers both a requester that was not found and one without a
      // position; there is nothing to measure distances from.
      if (position == null) return [];
      const rows = await bubblesNear(db, me(user), position, config.discovery.mapRadiusKm, config.ads.bubbleLimit, Date.now());
      return rows.map(bubbleRow);
    },
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'getGroupAdsByUser',
    access: 'user',
    fields: { groupid: integer({ min: 1 }) },
    // Only the group's members see its chat, so only they are answered its ads.
    handle: async ({ groupid }, { db, user }) => {
      // Someone outside the group gets an empty list rather than a refusal, and the member list is
      // not read for them.
      if (!(await isChatMember(db, groupid, me(user)))) return [];
      // The cap limits how many positions are looked up for one request; it relies on `memberIds`
      // returning members in joining order.
      const members = (await memberIds(db, groupid)).slice(0, GROUP_MEMBERS_AIMED);
      return groupAdsFor(db, me(user), members, Date.now());
    },
  }),
];
