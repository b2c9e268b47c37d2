/*
 * Checks the field helpers on their own, then drives the three ad pages through one rendered
 * fixture. A page test renders a form, types, picks or ticks as a user would, saves, and compares
 * what the fixture recorded: the forms sent, the toasts and alerts, and the order of overlay,
 * request and navigation. The pages share one way of saving but not one set of rules: a bubble
 * needs a picture and a position other than 0, while a story ad goes out even without its picture
 * or HTML.
 */
import { adForm, isGiven, missingField, typedNumber } from './ad-form';
import { BusinessBubblePage } from './business-bubble/business-bubble.page';
import { CloseToMeAdsPage } from './close-to-me-ads/close-to-me-ads.page';
import { StoryAdsPage } from './story-ads/story-ads.page';
import { renderAdForm, type SaveAnswer } from './testing/ad-form-fixture';

const PICTURE = '/api/profiles/0123456789abcdef0123456789abcdef.jpg';
/**
 * Text and duration of each toast, the duration being AD_TOAST_MS. Tests compare the whole list,
 * so a second toast would fail them too.
 */
const MANDATORY = [['All the fields are mandatory...', 2000]];
const SAVED = [['Data saved successfully...', 2000]];

afterEach(() => vi.restoreAllMocks());

describe('required fields', () => {
  // The text '0' and a single space count as given because the check is strict and does not trim.
  // Only the number 0 is refused, so it matters whether a page stores typed text or a parsed
  // number.
  it.each<[unknown, boolean]>([
    ['shop', true],
    [-12.5, true],
    ['0', true],
    [' ', true],
    ['undefined', true],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j counts as given: %s', (value, given) => {
    expect(isGiven(value as string)).toBe(given);
  });

  it('names the first required field without a value, ignoring fields that are not required', () => {
    // Both b (0) and c ('') lack a value here. The answer is 'c' because the search follows the
    // required list, not the order of the object's keys.
    expect(missingField({ a: 'x', b: 0, c: '' }, ['a', 'c', 'b'])).toBe('c');
    expect(missingField({ a: 'x', b: null }, ['a'])).toBeNull();
  });

  it('sends action first and userid last, a field never filled as "undefined"', () => {
    // Null and undefined both turn into the text "undefined". Spreading the entries into an array
    // makes the comparison cover their order as well as their values.
    const form = adForm('addStoryAdsByUser', { ads_image: null, displayas: 'html code', html_code: undefined, adwidth: '300' }, '7');
    expect([...form.entries()]).toEqual([
      ['action', 'addStoryAdsByUser'],
      ['ads_image', 'undefined'],
      ['displayas', 'html code'],
      ['html_code', 'undefined'],
      ['adwidth', '300'],
      ['userid', '7'],
    ]);
  });

  // '0.0' reads as the number 0, not as null; it is the later required check that treats 0 as
  // missing. Blank text has to be caught before the conversion, since Number('  ') would give 0.
  it.each([
    ['55.68', 55.68],
    ['-0.5', -0.5],
    ['0.0', 0],
    ['', null],
    ['  ', null],
    [null, null],
  ])('a typed number %j is %j', (text, number) => {
    expect(typedNumber(text)).toBe(number);
  });
});

describe('BusinessBubblePage', () => {
  // Fills everything except the picture, which each test picks or leaves out itself. The defaults
  // make a complete bubble, so an override spoils exactly one value.
  const fill = async (form: Awaited<ReturnType<typeof renderAdForm>>, { latitude = '-33.5', longitude = '12.57', name = 'Bakery' } = {}) => {
    await form.type('business-name', name);
    await form.type('website', 'https://bakery.test');
    await form.type('address', 'Main St 1');
    await form.type('latitude', latitude);
    await form.type('longitude', longitude);
    await form.type('html-code', '<b>Hot bread</b>');
  };

  it('sends every field in order, a negative position included, then says so and returns to the hub', async () => {
    const form = await renderAdForm(BusinessBubblePage);
    await form.pick(PICTURE);
    await fill(form);
    await form.save();
    // The position is typed as text, held as a number and sent as text again: '-33.5' becomes
    // -33.5 and then '-33.5'.
    expect(form.sent).toEqual([
      {
        action: 'addBubblesByUser',
        address: 'Main St 1',
        photo: PICTURE,
        website: 'https://bakery.test',
        business_name: 'Bakery',
        html_code: '<b>Hot bread</b>',
        latitude: '-33.5',
        longitude: '12.57',
        userid: '7',
      },
    ]);
    // The overlay must be down before the hub opens, otherwise it would still cover the screen
    // during navigation.
    expect(form.steps).toEqual(['overlay up', 'sent', 'overlay down', 'open ads']);
    expect(form.toasts()).toEqual(SAVED);
  });

  // Each row leaves one required value out. '0' and '0.0' both parse to the number 0, which counts
  // as not given, so a bubble on the equator or the prime meridian is refused like one without a
  // name.
  it.each([
    { name: 'without a picture', picture: null, change: {} },
    { name: 'after a cancelled pick', picture: 'cancelled', change: {} },
    { name: 'at latitude 0', picture: PICTURE, change: { latitude: '0' } },
    { name: 'at longitude 0.0', picture: PICTURE, change: { longitude: '0.0' } },
    { name: 'without a name', picture: PICTURE, change: { name: '' } },
  ])('refuses a bubble $name and sends nothing', async ({ picture, change }) => {
    const form = await renderAdForm(BusinessBubblePage);
    // Picking null stands for a picker closed without a choice; a null `picture` in the table
    // means the picker is not used at all.
    if (picture === 'cancelled') await form.pick(null);
    else if (picture !== null) await form.pick(picture);
    await fill(form, change);
    await form.save();
    expect(form.sent).toEqual([]);
    expect(form.toasts()).toEqual(MANDATORY);
    // The overlay goes up before the fields are checked, so a refusal has to take it down again
    // even though nothing was sent.
    expect(form.steps).toEqual(['overlay up', 'overlay down']);
  });

  it('keeps the picture it has when a later pick is cancelled', async () => {
    const form = await renderAdForm(BusinessBubblePage);
    await form.pick(PICTURE);
    await form.pick(null);
    expect(form.picture()).toBe(PICTURE);
  });

  // The failures take different paths: a lost connection is only logged, a reply with status '0'
  // arrives normally and shows its message, and a 400 is thrown and shows the message from its
  // error body.
  it.each<{ answer: SaveAnswer; alerts: string[] }>([
    { answer: 'offline', alerts: [] },
    { answer: { status: '0', message: 'The picture must be one you uploaded', data: null }, alerts: ['The picture must be one you uploaded'] },
    { answer: 'refused with 400', alerts: ['Missing field: photo'] },
  ])('a save that fails ($answer) stays on the form, filled, without the saved toast', async ({ answer, alerts }) => {
    const form = await renderAdForm(BusinessBubblePage, { answer });
    await form.pick(PICTURE);
    await fill(form);
    await form.save();
    expect(form.steps).toEqual(['overlay up', 'sent', 'overlay down']);
    expect(form.toasts()).toEqual([]);
    expect(form.alerts).toEqual(alerts);
    expect(form.picture()).toBe(PICTURE);
    // Saving again without touching the form reaches the server a second time, which shows that
    // the fields were still complete after the failure.
    await form.save();
    expect(form.sent).toHaveLength(2);
  });
});

describe('CloseToMeAdsPage', () => {
  it('sends "All Countries" with the fixed box and days, and is_active never set', async () => {
    const form = await renderAdForm(CloseToMeAdsPage);
    await form.allCountries(true);
    expect(form.countryListDisabled()).toBe(true);
    await form.type('html-code', '<p>Sale</p>');
    await form.save();
    // `is_active` goes out as "undefined" and the save still passes, so it cannot be among the
    // required fields. `adhieght` is the field name as sent; correcting its spelling would change
    // the request.
    expect(form.sent).toEqual([
      { action: 'addAdsByUser', country: 'All Countries', adhieght: '300', adwidth: '300', is_active: 'undefined', html_code: '<p>Sale</p>', time_to_live: '6', userid: '7' },
    ]);
    expect(form.toasts()).toEqual(SAVED);
  });

  it('offers the countries in the order received and sends the chosen one', async () => {
    const form = await renderAdForm(CloseToMeAdsPage);
    // This order is not alphabetical, so sorting the options would fail here.
    expect(form.countryOptions()).toEqual(['Kingdom of Denmark', 'France']);
    await form.chooseCountry('France');
    await form.type('html-code', 'x');
    await form.save();
    expect(form.sent[0]?.['country']).toBe('France');
  });

  // In the last row ticking "All Countries" drops France, and unticking does not bring it back, so
  // no country is left to send.
  it.each([
    { name: 'no HTML', tick: true, choose: null, html: '' },
    { name: 'no country and "All Countries" not ticked', tick: false, choose: null, html: '<p>x</p>' },
    { name: 'a country chosen, then "All Countries" ticked and unticked', tick: 'and untick', choose: 'France', html: '<p>x</p>' },
  ])('refuses $name', async ({ tick, choose, html }) => {
    const form = await renderAdForm(CloseToMeAdsPage);
    if (choose !== null) await form.chooseCountry(choose);
    // The text 'and untick' is truthy, so that row ticks the box here and clears it on the next
    // line.
    if (tick) await form.allCountries(true);
    if (tick === 'and untick') await form.allCountries(false);
    await form.type('html-code', html);
    await form.save();
    expect(form.sent).toEqual([]);
    expect(form.toasts()).toEqual(MANDATORY);
  });

  it('without a country list only "All Countries" can be chosen', async () => {
    const form = await renderAdForm(CloseToMeAdsPage, { countries: [] });
    expect(form.countryOptions()).toEqual([]);
    await form.allCountries(true);
    await form.type('html-code', 'x');
    await form.save();
    expect(form.sent[0]?.['country']).toBe('All Countries');
  });
});

describe('StoryAdsPage', () => {
  // Sets what a story ad requires in either mode; picture and HTML are left to the test.
  const fill = async (form: Awaited<ReturnType<typeof renderAdForm>>) => {
    await form.type('ads-title', 'Bread offer');
    await form.type('redirect-url', 'https://bakery.test/offer');
    await form.allCountries(true);
  };
  // The form expected from a picture ad with neither picture nor HTML. `change` is spread last, so
  // a row lists only the values that differ.
  const storyAd = (change: Record<string, string>) => ({
    action: 'addStoryAdsByUser',
    ads_image: 'undefined',
    displayas: 'photo',
    country: 'All Countries',
    adhieght: '300',
    adwidth: '300',
    redirect_url: 'https://bakery.test/offer',
    html_code: 'undefined',
    ads_title: 'Bread offer',
    userid: '7',
    ...change,
  });

  // Switching the display mode hides an input but does not clear its value. An HTML ad therefore
  // still carries the picture picked earlier, and a picture ad the HTML typed earlier.
  it.each<{ name: string; steps: (form: Awaited<ReturnType<typeof renderAdForm>>) => Promise<void>; sent: Record<string, string> }>([
    { name: 'a picture ad without a picture', steps: async () => undefined, sent: {} },
    { name: 'a picture ad', steps: (form) => form.pick(PICTURE), sent: { ads_image: PICTURE } },
    { name: 'an HTML ad without HTML', steps: (form) => form.displayAs('html code'), sent: { displayas: 'html code' } },
    {
      name: 'an HTML ad with the picture picked before switching',
      steps: async (form) => {
        await form.pick(PICTURE);
        await form.displayAs('html code');
        await form.type('html-code', '<p>deal</p>');
      },
      sent: { displayas: 'html code', ads_image: PICTURE, html_code: '<p>deal</p>' },
    },
    {
      name: 'a picture ad with the HTML typed before switching back',
      steps: async (form) => {
        await form.displayAs('html code');
        await form.type('html-code', '<p>deal</p>');
        await form.displayAs('photo');
      },
      sent: { html_code: '<p>deal</p>' },
    },
  ])('sends $name, every field on every save', async ({ steps, sent }) => {
    const form = await renderAdForm(StoryAdsPage);
    await fill(form);
    await steps(form);
    await form.save();
    expect(form.sent).toEqual([storyAd(sent)]);
    expect(form.toasts()).toEqual(SAVED);
  });

  it('offers the picture row in picture mode only, and shows an uploaded picture in both', async () => {
    const form = await renderAdForm(StoryAdsPage);
    // In picture mode the HTML input is absent from the page rather than hidden, hence null.
    expect([form.canPick(), form.element.querySelector('.html-code')]).toEqual([true, null]);
    await form.pick(PICTURE);
    await form.displayAs('html code');
    expect([form.canPick(), form.picture(), form.element.querySelector('.html-code') !== null]).toEqual([false, PICTURE, true]);
  });

  it.each(['ads-title', 'redirect-url'])('refuses an ad with an empty %s', async (field) => {
    const form = await renderAdForm(StoryAdsPage);
    await fill(form);
    // Emptied after the fill, so this field is the only possible reason for the refusal.
    await form.type(field, '');
    await form.save();
    expect(form.sent).toEqual([]);
    expect(form.toasts()).toEqual(MANDATORY);
  });
});
