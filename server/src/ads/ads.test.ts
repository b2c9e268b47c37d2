/*
 * Checks ads from form to viewer: the country lookup on its own, then saving, listing, aiming,
 * expiry and take-down against a running test server, once per database kind. Requests mostly go
 * over HTTP with a user's token, while users, groups and uploads are written straight to the
 * database. The form builders give a complete valid form, and each test overrides the fields it is
 * about. The tests of one kind share a server and its ads table, so a test either compares counts,
 * clears the field first, or looks for its own text.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { createSession } from '../accounts/sessions.ts';
import { commandLineModeration } from '../admin/command-line.ts';
import { runAdsCommand } from '../admin/ads-command.ts';
import { UsageError } from '../admin/message-command.ts';
import { recordPositions } from '../discovery/positions.ts';
import { recordUpload } from '../media/uploads.ts';
import { saveAd } from './ads.ts';
import { ALL_COUNTRIES, COUNTRY_NAMES, countryAt, isAdCountry } from './countries.ts';
import { closeToMeAdsFor, storyAdSource } from './serving.ts';

/**
 * These positions decide who sees what: Copenhagen and Aarhus lie in the same country but are well
 * over a hundred kilometres apart, and Paris is in another country.
 */
const COPENHAGEN = { latitude: 55.6761, longitude: 12.5683 };
const AARHUS = { latitude: 56.1629, longitude: 10.2039 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/**
 * The dataset's own English name for Denmark. The forms match names exactly, so the short form
 * would not do here.
 */
const DENMARK = 'Kingdom of Denmark';

describe('the country of a position', () => {
  // Each row is a title, a position and the country expected, with undefined for open sea. The
  // first value fills the %s of the test's name.
  it.each([
    ['Copenhagen', COPENHAGEN, DENMARK],
    ['Paris', PARIS, 'France'],
    ['New York', { latitude: 40.7128, longitude: -74.006 }, 'United States of America'],
    ['Tokyo', { latitude: 35.6762, longitude: 139.6503 }, 'Japan'],
    ['Sydney', { latitude: -33.8688, longitude: 151.2093 }, 'Australia'],
    ['Nuuk, in Greenland rather than Denmark', { latitude: 64.1814, longitude: -51.6941 }, 'Greenland'],
    ['the middle of the Atlantic', { latitude: 30, longitude: -30 }, undefined],
    ['the South Pacific', { latitude: -50, longitude: -120 }, undefined],
  ])('%s', (_place, position, country) => {
    // The dataset takes longitude before latitude, and countryAt does the swap. Positions far from
    // both axes, such as Tokyo's 35.7 and 139.7, would fail here if the two were exchanged.
    expect(countryAt(position)).toBe(country);
  });

  it('lists every country it can find, and "All Countries" is an aim but not a country', () => {
    // The sort runs on a copy because sort works in place; sorting the list itself would compare
    // it with itself and pass in any order.
    expect(COUNTRY_NAMES).toEqual([...COUNTRY_NAMES].sort((a, b) => a.localeCompare(b, 'en')));
    // A set drops duplicates, so equal sizes mean that no name occurs twice.
    expect(new Set(COUNTRY_NAMES).size).toBe(COUNTRY_NAMES.length);
    for (const name of [DENMARK, 'France', 'Greenland', 'Japan']) expect(COUNTRY_NAMES).toContain(name);
    expect(COUNTRY_NAMES).not.toContain(ALL_COUNTRIES);
    // Matching is exact: "france" in lower case and the empty text are refused just like an
    // invented country.
    expect([ALL_COUNTRIES, 'France', 'Atlantis', 'france', ''].map(isAdCountry)).toEqual([true, true, false, false, false]);
  });
});

/**
 * The envelope most endpoints answer with. `status` is "1" for success and "0" for a refusal,
 * whose reason is in `message`.
 */
interface Reply {
  status: string;
  message: string;
  data: unknown;
}
type Row = Record<string, string>;
type Fields = Record<string, string>;

describe.each(DATABASE_KINDS)('ads on %s', (kind) => {
  let server: TestServer;
  // Grows with each user made, which keeps the users' facebook_id values apart within one
  // database.
  let serial = 0;
  beforeAll(async () => {
    // Both settings are relied on below: 201 characters of HTML must be one too many, and a story
    // ad must stop after 30 days.
    server = await startServer(kind, { env: { ADS_SERVE_DAYS: '30', ADS_HTML_MAX_CHARS: '200' } });
  });
  afterAll(() => server.close());

  // A function rather than a value, because `server` is still unset when this block is read and is
  // filled in by beforeAll.
  const db = () => server.database.db;
  // Makes a user directly in the database and gives back the id as a number and as form text, with
  // a session token for requests. Without a position nothing is recorded about where the user is,
  // which one of the bubble checks needs.
  const user = async (name: string, position?: { latitude: number; longitude: number }) => {
    const { user_id: id } = await db()
      .insertInto('users')
      .values({ provider: 'demo', facebook_id: `ads-${(serial += 1)}`, name, profile_pic: `https://pictures.test/${name}.jpg`, created_at: 0 })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    if (position) await recordPositions(db(), [{ userId: id, position }], Date.now(), 100);
    return { id, userid: String(id), token: await createSession(db(), id, server.database.config) };
  };
  type User = Awaited<ReturnType<typeof user>>;
  /** A picture stored for `owner`, at the address the upload would have answered. */
  const uploadedBy = async (owner: User) => {
    // Sixteen random bytes give 32 hex digits, the name pattern that the story ad check expects
    // further down. Only the record of the upload is written; no image is sent.
    const address = server.url(`/api/profiles/${randomBytes(16).toString('hex')}.jpg`);
    await recordUpload(db(), owner.id, address);
    return address;
  };

  // Posts a form and puts the HTTP status beside the reply's own fields, so a test can check both
  // together. A null user sends no authorization header, which stands for someone not signed in.
  const post = async (who: User | null, endpoint: string, fields: Fields) => {
    const res = await fetch(server.url(`/api/${endpoint}`), { method: 'POST', headers: who ? { authorization: `Bearer ${who.token}` } : {}, body: form(fields) });
    return { http: res.status, ...((await res.json()) as Reply) };
  };
  // The same for reading, with the fields in the query string.
  const get = async (who: User | null, endpoint: string, query: Fields = {}) => {
    const res = await fetch(server.url(`/api/${endpoint}?${new URLSearchParams(query)}`), { headers: who ? { authorization: `Bearer ${who.token}` } : {} });
    return { http: res.status, ...((await res.json()) as Reply) };
  };

  // The forms as the app sends them, with the saved fields each test changes.
  const closeToMe = (owner: User, change: Fields = {}) => ({
    action: 'addAdsByUser',
    country: ALL_COUNTRIES,
    adhieght: '300',
    adwidth: '300',
    is_active: 'undefined',
    html_code: '<b>Fresh bread</b>',
    time_to_live: '6',
    userid: owner.userid,
    ...change,
  });
  // Asynchronous because a picture must be recorded for the owner first. That happens even when
  // `change` replaces the photo, since the change is spread last and wins.
  const bubble = async (owner: User, change: Fields = {}) => ({
    action: 'addBubblesByUser',
    address: 'Main Street 1',
    photo: await uploadedBy(owner),
    website: 'https://bakery.test',
    business_name: 'Bakery',
    html_code: '<i>Open late</i>',
    latitude: String(COPENHAGEN.latitude),
    longitude: String(COPENHAGEN.longitude),
    userid: owner.userid,
    ...change,
  });
  // A picture ad by default; its html_code is the text "undefined", as the app sends for a field
  // left unfilled.
  const storyAd = async (owner: User, change: Fields = {}) => ({
    action: 'addStoryAdsByUser',
    ads_image: await uploadedBy(owner),
    displayas: 'photo',
    country: ALL_COUNTRIES,
    adhieght: '300',
    adwidth: '300',
    redirect_url: 'https://bakery.test/offer',
    html_code: 'undefined',
    ads_title: 'Bread offer',
    userid: owner.userid,
    ...change,
  });
  // Maps each save action to the address that takes it, so that `place` can send a form knowing
  // only its fields.
  const ENDPOINTS = { addAdsByUser: 'adsapi.php', addBubblesByUser: 'businessbubbleapi.php', addStoryAdsByUser: 'story_adsapi.php' } as const;
  const place = (who: User, fields: Fields) => post(who, ENDPOINTS[fields.action as keyof typeof ENDPOINTS], fields);
  // Asks for the user's own ads with their own id, which the endpoints demand.
  const listing = async (who: User, endpoint: string, action: string) => (await post(who, endpoint, { action, userid: who.userid })).data as Row[];
  // The count may arrive as text or as a number depending on the database, hence the conversion.
  const adCount = async () => Number((await db().selectFrom('ads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('lists the owner’s own ads of each kind, newest first, as saved', async () => {
    const owner = await user('owner');
    expect(await listing(owner, 'adsapi.php', 'getAdsByUserId')).toEqual([]);
    // The saves are awaited one by one. Two of them may still fall in the same millisecond, and
    // then the higher id counts as newer.
    for (const html of ['first', 'second']) expect(await place(owner, closeToMe(owner, { html_code: html, country: 'France' }))).toMatchObject({ status: '1' });
    // Negative values with fractions show that sign and decimals survive the way from form text to
    // a number column and back to text.
    const saved = await bubble(owner, { latitude: '-33.5', longitude: '-70.25' });
    await place(owner, saved);
    // An HTML ad without a picture: "undefined" in ads_image is stored as an empty photo, which
    // the listing below shows.
    const story = await storyAd(owner, { displayas: 'html code', ads_image: 'undefined', html_code: '<p>hi</p>' });
    await place(owner, story);

    // Matching an array also checks its length, so these two are the only ads of this kind.
    // `is_active` reads "1" although the form sent "undefined", since the server works it out from
    // the stored row.
    expect(await listing(owner, 'adsapi.php', 'getAdsByUserId')).toMatchObject([
      { html_code: 'second', country: 'France', adhieght: '300', adwidth: '300', is_active: '1' },
      { html_code: 'first' },
    ]);
    const [listedBubble] = await listing(owner, 'businessbubbleapi.php', 'getBubbleByUser');
    expect(listedBubble).toMatchObject({ business_name: 'Bakery', website: 'https://bakery.test', photo: saved.photo, address: 'Main Street 1', latitude: '-33.5', longitude: '-70.25' });
    expect(listedBubble.bus_id).toMatch(/^\d+$/);
    expect(await listing(owner, 'story_adsapi.php', 'getStoryAdsByUser')).toMatchObject([
      { ads_title: 'Bread offer', redirect_url: 'https://bakery.test/offer', photo: '', country: ALL_COUNTRIES, displayas: 'html code', html_code: '<p>hi</p>' },
    ]);
    // Nobody else's listing shows them.
    const other = await user('other');
    expect(await listing(other, 'adsapi.php', 'getAdsByUserId')).toEqual([]);
  });

  // Each row holds a title, a function that builds the bad form for the placer, and the exact
  // refusal. An empty field is reported as missing, while one of blanks gets past that and is
  // refused as empty. The limits are tried just outside: 201 characters against 200, a name of 101
  // against 100, latitude 91 against 90. "0.0" shows that the zero check works on the number, not
  // on the text.
  it.each<[string, (owner: User, other: User) => Promise<Fields> | Fields, string]>([
    ['close-to-me ad without HTML', (o) => closeToMe(o, { html_code: '' }), 'Missing field: html_code'],
    ['close-to-me ad with blank HTML', (o) => closeToMe(o, { html_code: '   ' }), 'Field html_code must not be empty'],
    ['close-to-me ad with HTML over the set size', (o) => closeToMe(o, { html_code: 'x'.repeat(201) }), 'Field html_code must be at most 200 characters'],
    ['close-to-me ad for no country', (o) => closeToMe(o, { country: '' }), 'Missing field: country'],
    ['close-to-me ad for an unknown country', (o) => closeToMe(o, { country: 'Atlantis' }), 'Field country must be a country of the list or All Countries'],
    ['close-to-me ad with no box', (o) => closeToMe(o, { adwidth: '0' }), 'Field adwidth must be between 1 and 2000'],
    ['close-to-me ad served forever', (o) => closeToMe(o, { time_to_live: '100000' }), 'Field time_to_live must be between 1 and 365'],
    ['bubble without a picture', (o) => bubble(o, { photo: '' }), 'Missing field: photo'],
    ['bubble with a picture of somewhere else', (o) => bubble(o, { photo: 'https://elsewhere.test/a.jpg' }), 'The picture must be one you uploaded'],
    ['bubble with another user’s picture', async (o, other) => bubble(o, { photo: await uploadedBy(other) }), 'The picture must be one you uploaded'],
    ['bubble at latitude 0', (o) => bubble(o, { latitude: '0' }), 'Field latitude must not be 0'],
    ['bubble at longitude 0', (o) => bubble(o, { longitude: '0.0' }), 'Field longitude must not be 0'],
    ['bubble beyond the pole', (o) => bubble(o, { latitude: '91' }), 'Field latitude must be between -90 and 90'],
    ['bubble with a name that is too long', (o) => bubble(o, { business_name: 'n'.repeat(101) }), 'Field business_name must be at most 100 characters'],
    ['story ad shown as something else', (o) => storyAd(o, { displayas: 'video' }), 'Field displayas must be one of: photo, html code'],
    ['story ad without a name', (o) => storyAd(o, { ads_title: 'undefined' }), 'Field ads_title must not be empty'],
    ['story ad without a redirect address', (o) => storyAd(o, { redirect_url: '' }), 'Missing field: redirect_url'],
    ['story ad with another user’s picture', async (o, other) => storyAd(o, { ads_image: await uploadedBy(other) }), 'The picture must be one you uploaded'],
  ])('refuses a %s and writes nothing', async (_case, fields, message) => {
    // The second user exists so that a row can offer a picture that is recorded, but for somebody
    // else.
    const [owner, other] = [await user('placer'), await user('bystander')];
    // Counted before the form is even built. Building may record an upload, but that does not
    // touch the ads table.
    const before = await adCount();
    // The inner await accepts both kinds of builder, those that return the fields at once and
    // those that return a promise.
    const reply = await place(owner, await fields(owner, other));
    expect(reply.message).toBe(message);
    expect(reply.status).toBe('0');
    expect(await adCount()).toBe(before);
  });

  it('refuses another user’s id in the user field of every ad action', async () => {
    const [me, other] = [await user('me'), await user('victim')];
    // Apart from the user id the save forms are valid and carry the sender's own pictures, so the
    // id is the one thing left to refuse.
    const forms: [string, Fields][] = [
      ['adsapi.php', closeToMe(me, { userid: other.userid })],
      ['businessbubbleapi.php', await bubble(me, { userid: other.userid })],
      ['story_adsapi.php', await storyAd(me, { userid: other.userid })],
      ['adsapi.php', { action: 'getAdsByUserId', userid: other.userid }],
      ['businessbubbleapi.php', { action: 'getBubbleByUser', userid: other.userid }],
      ['story_adsapi.php', { action: 'getStoryAdsByUser', userid: other.userid }],
    ];
    const before = await adCount();
    for (const [endpoint, fields] of forms) {
      // Signed in with another's id is 403; the same form without a token is 401, so the missing
      // sign-in is reported ahead of the wrong id.
      expect(await post(me, endpoint, fields)).toMatchObject({ http: 403, message: 'Field userid must be the signed-in user' });
      expect((await post(null, endpoint, fields)).http).toBe(401);
    }
    expect(await adCount()).toBe(before);
  });

  it('stores a picture as its address on this server, whatever host the form named', async () => {
    const owner = await user('host');
    const address = await uploadedBy(owner);
    // The last part of the address is the file's name, which is all the next form keeps of the
    // real address.
    const name = address.split('/').at(-1);
    await place(owner, await bubble(owner, { photo: `https://elsewhere.test/profiles/${name}` }));
    const [listed] = await listing(owner, 'businessbubbleapi.php', 'getBubbleByUser');
    // The picture is recognised by folder and name, and the saved address is built anew on this
    // server, so the foreign host is gone.
    expect(listed.photo).toBe(address);
  });

  it('serves close-to-me, story and group ads by the viewer’s country, never their own, and bubbles near them', async () => {
    // Only this test's ads serve.
    await db().updateTable('ads').set({ active: 0 }).execute();
    // The advertiser is placed in Denmark, where Danish ads would reach them. An empty answer
    // therefore shows that their own ads are left out, not that the country failed to match.
    const advertiser = await user('advertiser', AARHUS);
    const dane = await user('dane', COPENHAGEN);
    const parisian = await user('parisian', PARIS);
    // At sea no country is found, which leaves only the ads meant for all countries.
    const sailor = await user('sailor', { latitude: 30, longitude: -30 });
    // The order of saving fixes the order expected below. Ads come newest first, so "All
    // Countries", saved last of the three, leads each answer, and the HTML story saved after the
    // loop comes before that.
    for (const country of [DENMARK, 'France', ALL_COUNTRIES]) {
      await place(advertiser, closeToMe(advertiser, { country, html_code: `close ${country}` }));
      await place(advertiser, await storyAd(advertiser, { country, ads_title: `story ${country}` }));
    }
    await place(advertiser, await storyAd(advertiser, { country: DENMARK, ads_title: 'html story', displayas: 'html code', ads_image: 'undefined', html_code: '<p>deal</p>' }));
    // A picture ad without a picture has nothing to show, so nobody is served it.
    await place(advertiser, await storyAd(advertiser, { country: DENMARK, ads_title: 'empty story', ads_image: 'undefined' }));
    // About 0.004 degrees of latitude from the Copenhagen viewer, less than half a kilometre,
    // while the next bubble sits exactly on the Paris viewer's position.
    await place(advertiser, await bubble(advertiser, { business_name: 'near', latitude: '55.68', longitude: '12.57' }));
    await place(advertiser, await bubble(advertiser, { business_name: 'far', latitude: String(PARIS.latitude), longitude: String(PARIS.longitude) }));

    // Reduces an answer to the HTML texts, which name the country each ad was aimed at.
    const closeFor = async (viewer: User) => ((await get(viewer, 'getadsapinew.php', { userid: viewer.userid })).data as Row[]).map((ad) => ad.html_code);
    expect(await closeFor(dane)).toEqual([`close ${ALL_COUNTRIES}`, `close ${DENMARK}`]);
    expect(await closeFor(parisian)).toEqual([`close ${ALL_COUNTRIES}`, 'close France']);
    expect(await closeFor(sailor)).toEqual([`close ${ALL_COUNTRIES}`]);
    expect(await closeFor(advertiser)).toEqual([]);
    // The ads are aimed at whoever sees them, not at the user the request names.
    expect(await closeFor({ ...dane, userid: parisian.userid })).toEqual(await closeFor(dane));
    // An exact comparison: a viewer gets the HTML and the box size as text, and neither the ad's
    // id, its owner nor its country.
    expect((await get(dane, 'getadsapinew.php', { userid: dane.userid })).data).toEqual([
      { html_code: `close ${ALL_COUNTRIES}`, adwidth: '300', adhieght: '300' },
      { html_code: `close ${DENMARK}`, adwidth: '300', adhieght: '300' },
    ]);

    // The source is also called directly, without a request, to look at entries before they join
    // the story list.
    const source = storyAdSource(db());
    const storiesFor = async (viewer: User) => (await source.storyAdsFor(viewer.id, server.url('/api/'))).map((entry) => entry.name);
    // "empty story" is absent here although it was saved for Denmark.
    expect(await storiesFor(dane)).toEqual(['html story', `story ${ALL_COUNTRIES}`, `story ${DENMARK}`]);
    expect(await storiesFor(parisian)).toEqual([`story ${ALL_COUNTRIES}`, 'story France']);
    expect(await storiesFor(advertiser)).toEqual([]);
    const [htmlEntry, photoEntry] = await source.storyAdsFor(dane.id, server.url('/api/'));
    // An ad entry looks like a user's story entry and carries the advertiser's id and picture. The
    // saved "html code" is served as "HTML", and "photo" as "Photo".
    expect(htmlEntry).toMatchObject({ type: 'ads', user_id: advertiser.id, displayas: 'HTML', profile_pic: 'https://pictures.test/advertiser.jpg' });
    expect(htmlEntry.stories).toEqual([{ id: expect.any(Number), userid: advertiser.id, media_url: '', displayas: 'HTML', html_code: '<p>deal</p>', adwidth: '300', adhieght: '300' }]);
    expect(photoEntry).toMatchObject({ displayas: 'Photo', redirect_url: 'https://bakery.test/offer' });
    expect(photoEntry.stories[0].media_url).toMatch(/\/api\/profiles\/[0-9a-f]{32}\.jpg$/);
    // The same entries close the viewer's story list.
    const allStories = (await post(dane, 'nodeapi.php', { node_url: 'getallstory', userid: dane.userid })) as unknown as { node_res: { type: string; name: string }[] };
    // This endpoint answers in node_res instead of data, hence the cast above. Ordinary stories
    // are filtered out, and the ads must appear in the same order as from the source.
    expect(allStories.node_res.filter((entry) => entry.type === 'ads').map((entry) => entry.name)).toEqual(await storiesFor(dane));

    const bubblesFor = async (viewer: User) => ((await get(viewer, 'getbubbleapi.php')).data as Row[]).map((row) => row.business_name);
    expect(await bubblesFor(dane)).toEqual(['near']);
    expect(await bubblesFor(parisian)).toEqual(['far']);
    // The advertiser is in Aarhus, far from both bubbles, and owns them as well.
    expect(await bubblesFor(advertiser)).toEqual([]);
    // With no recorded position there is nothing to measure from, so the answer is an empty list
    // rather than an error.
    expect(await bubblesFor(await user('never placed'))).toEqual([]);
    // Exactly the fields of a bubble on the map. The owner's own listing also has `is_active`,
    // which must not turn up here.
    expect(Object.keys(((await get(dane, 'getbubbleapi.php')).data as Row[])[0]).sort()).toEqual(
      ['address', 'bus_id', 'business_name', 'html_code', 'latitude', 'longitude', 'photo', 'website'],
    );

    // A group is served the story ads of its members' countries, and only its members are answered.
    const { id: groupId } = await db().insertInto('groups').values({ name: 'Harbour', image: '', creator_id: parisian.id, status: 'Approve', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    // The members are in France and in Denmark, so the group should get ads for both, whichever of
    // them asks.
    await db().insertInto('group_members').values([{ group_id: groupId, user_id: parisian.id, joined_at: 0 }, { group_id: groupId, user_id: dane.id, joined_at: 1 }]).execute();
    const groupAds = async (viewer: User) => (await post(viewer, 'groupapi.php', { action: 'getGroupAdsByUser', groupid: String(groupId) })).data as Row[];
    // The Parisian now sees the Danish ads too, which their own story list leaves out. An ad for
    // all countries appears once, not once per member.
    expect((await groupAds(parisian)).map((ad) => ad.ads_title)).toEqual(['html story', `story ${ALL_COUNTRIES}`, 'story France', `story ${DENMARK}`]);
    expect((await groupAds(parisian))[0]).toEqual({ ads_image: '', ads_title: 'html story', redirect_url: 'https://bakery.test/offer', displayas: 'HTML', html_code: '<p>deal</p>' });
    expect((await groupAds(parisian))[1]).toMatchObject({ displayas: 'Photo', ads_image: expect.stringMatching(/\.jpg$/) });
    // The sailor would qualify for the ad aimed at all countries, so the empty list comes from not
    // being a member.
    expect(await groupAds(sailor)).toEqual([]);

    for (const endpoint of ['getadsapinew.php', 'getbubbleapi.php']) expect((await get(null, endpoint, { userid: dane.userid })).http).toBe(401);
  });

  it('serves an ad until the moment it expires, and not from then on', async () => {
    const advertiser = await user('timed');
    const viewer = await user('watcher', COPENHAGEN);
    const day = 24 * 60 * 60 * 1000;
    // An invented moment handed in as `now`; expiry can be tried at any time without waiting or
    // changing the real clock.
    const savedAt = 1_000_000;
    // The counter makes this text differ from the other ads in the table. Ads left by earlier
    // tests may be served as well, so the checks look for this text only.
    const html = `until ${serial}`;
    // Saved with 6 days of its own while the last argument offers 30: the ad's own number must
    // win.
    await saveAd(db(), advertiser.id, { kind: 'close', country: DENMARK, html_code: html, adwidth: 300, adhieght: 300, time_to_live: 6 }, savedAt, 30);
    // A story ad has no days of its own, so it falls back on the 30.
    await saveAd(db(), advertiser.id, { kind: 'story', country: DENMARK, html_code: '<p>x</p>', photo: '', displayas: 'html code', adwidth: 300, adhieght: 300, redirect_url: 'https://x.test', ads_title: html }, savedAt, 30);
    const served = async (now: number) => (await closeToMeAdsFor(db(), viewer.id, now)).some((ad) => ad.html_code === html);
    // Six days are 518,400,000 ms, so the ad expires at 519,400,000. One millisecond earlier it is
    // still served; at that very moment it is not, because the expiry must lie after `now`.
    expect([await served(savedAt), await served(savedAt + 6 * day - 1), await served(savedAt + 6 * day)]).toEqual([true, true, false]);
    // The source takes a clock as its second argument, which here returns the chosen moment.
    const storyServed = async (now: number) => (await storyAdSource(db(), () => now).storyAdsFor(viewer.id, server.url('/api/'))).some((entry) => entry.name === html);
    expect([await storyServed(savedAt + 30 * day - 1), await storyServed(savedAt + 30 * day)]).toEqual([true, false]);
  });

  it('stops serving an ad the operator takes down, at once', async () => {
    const advertiser = await user('reported');
    const viewer = await user('offended', COPENHAGEN);
    const reply = await place(advertiser, closeToMe(advertiser, { html_code: 'take me down', is_active: '0' }));
    // The save answers the new ad's id as text, ready to be passed as a command argument.
    const { id } = reply.data as { id: string };
    const htmlFor = async () => ((await get(viewer, 'getadsapinew.php', { userid: viewer.userid })).data as Row[]).map((ad) => ad.html_code);
    // Built anew for each command, as the operator's tool on the command line would supply it.
    const adsCommand = () => ({ db: db(), moderation: commandLineModeration(server.database) });
    // `is_active` from the form does not decide: a saved ad serves.
    expect(await htmlFor()).toContain('take me down');
    // The list has one line per ad with tabs between the columns. The m flag lets ^ match at the
    // start of any line, since other tests' ads are listed too.
    expect(await runAdsCommand(['list'], adsCommand())).toMatch(new RegExp(`^${id}\tclose-to-me\tuser ${advertiser.id}\tAll Countries\tserving\t`, 'm'));

    expect(await runAdsCommand(['takedown', id], adsCommand())).toBe(`Ad ${id} taken down`);
    // The take-down must leave exactly one audit entry for this ad; the listing before it leaves
    // none under this target.
    expect(await db().selectFrom('operator_audit').select(['operator_email', 'action', 'target']).where('target', '=', `ad ${id}`).execute()).toEqual([
      { operator_email: '', action: 'take down ad', target: `ad ${id}` },
    ]);
    expect(await htmlFor()).not.toContain('take me down');
    expect(await runAdsCommand(['list'], adsCommand())).toMatch(new RegExp(`^${id}\tclose-to-me\t.*\ttaken down\t`, 'm'));
    // The owner still finds the ad in their own list, now marked as not active: a take-down keeps
    // the row.
    expect(await listing(advertiser, 'adsapi.php', 'getAdsByUserId')).toMatchObject([{ html_code: 'take me down', is_active: '0' }]);

    // In turn: an id no ad has, an id that is not a number, no id at all, and an unknown action.
    for (const args of [['takedown', '999999'], ['takedown', 'x1'], ['takedown'], ['remove', id]]) {
      await expect(runAdsCommand(args, adsCommand())).rejects.toBeInstanceOf(UsageError);
    }
  });

  it('answers the country list to anyone, each name one the forms accept', async () => {
    const res = await fetch(server.url('/api/countries'));
    const countries = (await res.json()) as { name: string }[];
    expect(countries.map((country) => country.name)).toEqual(COUNTRY_NAMES);
    // Joining the keys gives "name" only when it is the sole key, so this checks the shape as well
    // as the name.
    expect(countries.every((country) => Object.keys(country).join() === 'name' && isAdCountry(country.name))).toBe(true);
    // Anyone may cache the list for 86,400 seconds, which is one day.
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    // Without a list of the deployment's own, the app is told to ask this one.
    const { countryListUrl } = (await (await fetch(server.url('/api/app-config'))).json()) as { countryListUrl: string };
    expect(countryListUrl).toBe(server.url('/api/countries'));
  });
});
