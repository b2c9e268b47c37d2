// Invariants of the text tables that no screen test would notice breaking.
import { TRANSLATIONS } from './translations';
import { SHORT_MESSAGES, VALIDATION_MESSAGES } from './validation-messages';

/**
 * The const assertion keeps the literal types, so each name can index the tables typed by
 * 'English' | 'Arabic'; a plain string array would widen to string and not fit those keys.
 */
const LANGUAGES = ['English', 'Arabic'] as const;
/**
 * The union of these names also types the third column of MIRRORS, so a row there can point only
 * at one of the three texts of an entry.
 */
const FIELDS = ['title', 'subTitle', 'empty'] as const;

/**
 * Order counts here: the first test compares this list with Object.keys position by position, so a
 * new key goes at the same place here and in both language tables. Spelling and case count as
 * well. 'SELECTCATEGORY' and 'SELECTCATEGORY!' are two separate keys, and so are 'SOLD' and
 * 'SOLDD'.
 */
const TRANSLATION_KEYS = [
  'POSTAD', 'SELECTCATEGORY', 'PRODUCTNAME', 'PRICE', 'CURRENCY', 'IQD', 'USD', 'DESCRIPTION', 'LOCATION',
  'ISPRICENEGOTIABLE', 'UPLOADIMAGE', 'POSTYOURAD', 'ALERT', 'SEARCHPLACES', 'PASSWORD', 'OLDPASSWORD', 'NEWPASSWORD',
  'CONFIRMPASSWORD', 'CHANGEPASSWORD', 'SELECTLANGUAGE', 'HELLO', 'CHAT', 'ENGLISH', 'ARABIC', 'CONTINUE',
  'CREATENEWPASSWORD', 'SAVE', 'POSTEDIT', 'UPDATE', 'FORGOTPASSWORD', 'GETOTP',
  'PLEASEENTERTHEOTPWHICHHASBEENSENDTOYOUREMAIL', 'PLEASEENTERTHEOTPWHICHHASBEENSENDTOYOURPHONE', 'PLEASRENTEROTP',
  'HOME', 'YOURLOCATION', 'SELECTLOCATION', 'POSTED', 'CHECKOUTTHISNEWPRODUCTONTRADMORAAPP', 'HIIWOULDLIKETOBUYIT',
  'ISITSTILLAVAILABLE', 'ISTHEPRICENEGOTIABLE', 'WHERESHOULDWEMEETUP', 'SORRYIAMNOTINTERESTED', 'MESSAGETHESELLER',
  'LOGIN', 'USERNAME', 'MYADS', 'TOTALADS', 'EDIT', 'DELETE', 'SOLD', 'DOYOUWANTTODELETETHEPOST', 'LOGINWITHFACEBOOK',
  'LOGINWITHGOOGLE', 'ALREADYHAVEAEMAILACCOUNT', 'LOGINWITHEMAILORPHONE', 'DONTHAVEANACCOUNT', 'SIGNUPNOW',
  'PRIVACYPOLICY', 'WELCOMETOOURPRIVACYPOLICY', 'LOGOUT', 'SELLING', 'SOLDD', 'FAVORITIES', 'INVALIDNAME',
  'INVALIDPASSWORD', 'INVALIDEMAIL', 'INVALIDPHONE', 'ENTERADDRESS', 'SELECTIMAGE', 'SELECTCATEGORY!', 'INVALIDPRICE',
  'SELECTLOCATION!', 'SELECTTYPE', 'INVALIDCURRENCY', 'ENTERMESSAGE', 'INVALIDDESCRIPTION', 'PLEASEENTERYOURFIRSTNAME',
  'PLEASEENTERYOURLASTNAME', 'PLEASEENTERYOUREMAIL', 'PLEASEENTERPASSWORDTHATSHOULDCONTAINMINIMUMCHARACTER',
  'PLEASEENTERPASSWORD', 'PLEASEENTERYOURMOBILENUMBER', 'PLEASERETYPEPASSWORD', 'PASSWORDSHOULDBEMATCHED',
  'PLEASEENTERNEWPASSWORDTHATSHOULDCONTAINMINIMUM', 'PLEASEENTEROLDPASSWORDTHATSHOULDCONTAINMINIMUM',
  'PLEASEENTERNEWPASSWORD', 'PLEASEENTEROLDPASSWORD', 'NEWPASSWORDANDCONFIRMPASSWORDSHOULDBEMATCHED',
  'PLEASEENTERCONFIRMPASSWORD', 'PLEASEENTERADDRESSTOAPPLYFILTERS', 'PLEASEENTERYOURADDRESS',
  'PLEASESELECTATLEASTONEIMAGE', 'PLEASESELECTACATEGORY', 'PLEASEENTERPRODUCTNAME', 'PLEASEENTERPRODUCTPRICE',
  'PLEASESELECTLOCATIONTOUSEFILTERS', 'PLEASESELECTPRICETYPE', 'THEMINIMUMPRICECANTBEHIGHERTHANMAXIMAMPRICE',
  'PLEASESELECTACURRENCY', 'PLEASEENTERMESSAGE', 'PLEASEENTERDESCRIPTION', 'SELL', 'PROFILE', 'REGISTERUSER',
  'FIRSTNAME', 'LASTNAME', 'EMAIL', 'MOBILENO', 'SIGNINNOW', 'CHANGEIMAGE', 'EDITPROFILEDETAILS', 'EMAILID',
  'CURRENTLOCATION', 'ABOUTME', 'NOTIFICATIONS', 'UPDATEPROFILE', 'SETPRODUCTPHOTO',
  'DOYOUWANTTOTAKEPHOTOORCHOOSEFROMYOURPHOTOGALLERY', 'CANCEL', 'CHOOSEFROMGALLERY', 'TAKEPHOTO', 'TECHNICALPROBLEM',
  'TECHNICALPROBLEMPLEASECHECKYOURNETWORKCONNECTION', 'SENDMESSAGETOSTARTTHECHAT', 'ENTERYOUREMAILID', 'SELLERPROFILE',
  'CHOOSELANGUAGE', 'EDITPROFILE', 'ADPOST', 'TERMSANDCONDITION', 'FILTER', 'RANGE', 'KM', 'FROM', 'TO', 'CATEGORIES',
  'SORTBY', 'NEWESTFIRST', 'CLOSESTFIRST', 'PRICEHIGHTOLOW', 'PRICELOWTOHIGH', 'RESET', 'APPLY', 'COUNTRY', 'SEND',
  'OK', 'DOYOUWANTTOLOGOUT', 'NORECORD', 'RESENDOTP', 'GO', 'ADDRESS', 'YES', 'NO', 'PLEASEUPDATEEMAIL', 'Negotiable',
  'Fixed', 'RATE', 'SUBMIT', 'SEARCH',
  // The version alert and the information screens' titles.
  'APPOUTOFDATE', 'APPOUTOFDATEMESSAGE', 'OKAY', 'HOWTOUSETITLE', 'CONTACTUSTITLE', 'PRIVACYPOLICYTITLE', 'TERMSTITLE',
  // The title of an ad's frame.
  'ADS_ADVERTISEMENT',
];

/**
 * Kinds in the order of the Arabic table, without NAME, which only English has. A new kind is
 * added here and to both language tables; if its Arabic entry reuses the English texts it also
 * goes into UNTRANSLATED_KINDS, or the last validation test reports each of its non-blank texts.
 */
const ARABIC_KINDS = [
  'FNAME', 'LNAME', 'EMAIL', 'PASSW', 'PHONE', 'CONFP', 'NPASS', 'OPASS', 'MATCH', 'ADDRS', 'ADIMG', 'CATE', 'PNAME',
  'PRICE', 'LOC', 'PRICT', 'FRM', 'CURR', 'MSG', 'DESC', 'PHONECODE', 'NIKNAME', 'GENDR', 'DOBTH', 'DATE', 'TITLE',
  'STIME', 'ETIME', 'COST', 'CONDITION', 'IMAGES', 'CMT', 'IMAGE', 'FILLP', 'GDESC', 'TECHP', 'AGE', 'LANG', 'USERNAME',
];

// Arabic kinds that show the English texts unchanged.
const UNTRANSLATED_KINDS = new Set([
  'PHONECODE', 'NIKNAME', 'GENDR', 'DOBTH', 'DATE', 'TITLE', 'STIME', 'ETIME', 'COST', 'CONDITION', 'IMAGES', 'CMT',
  'IMAGE', 'FILLP', 'GDESC', 'AGE',
]);

// Translation keys that spell out a validation text: both tables must say the same thing in each language.
const MIRRORS: [string, string, (typeof FIELDS)[number]][] = [
  ['INVALIDNAME', 'FNAME', 'title'],
  ['INVALIDPASSWORD', 'PASSW', 'title'],
  ['INVALIDEMAIL', 'EMAIL', 'title'],
  ['INVALIDPHONE', 'PHONE', 'title'],
  ['ENTERADDRESS', 'ADDRS', 'title'],
  ['SELECTIMAGE', 'ADIMG', 'title'],
  ['SELECTCATEGORY!', 'CATE', 'title'],
  ['INVALIDPRICE', 'PRICE', 'title'],
  ['SELECTLOCATION!', 'LOC', 'title'],
  ['SELECTTYPE', 'PRICT', 'title'],
  ['INVALIDCURRENCY', 'CURR', 'title'],
  ['ENTERMESSAGE', 'MSG', 'title'],
  ['INVALIDDESCRIPTION', 'DESC', 'title'],
  ['PLEASEENTERYOURFIRSTNAME', 'FNAME', 'empty'],
  ['PLEASEENTERYOURLASTNAME', 'LNAME', 'empty'],
  ['PLEASEENTERYOUREMAIL', 'EMAIL', 'empty'],
  ['PLEASEENTERPASSWORDTHATSHOULDCONTAINMINIMUMCHARACTER', 'PASSW', 'subTitle'],
  ['PLEASEENTERPASSWORD', 'PASSW', 'empty'],
  ['PLEASEENTERYOURMOBILENUMBER', 'PHONE', 'empty'],
  ['PLEASERETYPEPASSWORD', 'CONFP', 'empty'],
  ['PASSWORDSHOULDBEMATCHED', 'CONFP', 'subTitle'],
  ['PLEASEENTERNEWPASSWORDTHATSHOULDCONTAINMINIMUM', 'NPASS', 'subTitle'],
  ['PLEASEENTEROLDPASSWORDTHATSHOULDCONTAINMINIMUM', 'OPASS', 'subTitle'],
  ['PLEASEENTERNEWPASSWORD', 'NPASS', 'empty'],
  ['PLEASEENTEROLDPASSWORD', 'OPASS', 'empty'],
  ['NEWPASSWORDANDCONFIRMPASSWORDSHOULDBEMATCHED', 'MATCH', 'subTitle'],
  ['PLEASEENTERCONFIRMPASSWORD', 'MATCH', 'empty'],
  ['PLEASEENTERADDRESSTOAPPLYFILTERS', 'ADDRS', 'subTitle'],
  ['PLEASEENTERYOURADDRESS', 'ADDRS', 'empty'],
  ['PLEASESELECTATLEASTONEIMAGE', 'ADIMG', 'empty'],
  ['PLEASESELECTACATEGORY', 'CATE', 'empty'],
  ['PLEASEENTERPRODUCTNAME', 'PNAME', 'empty'],
  ['PLEASEENTERPRODUCTPRICE', 'PRICE', 'empty'],
  ['PLEASESELECTLOCATIONTOUSEFILTERS', 'LOC', 'subTitle'],
  ['PLEASESELECTPRICETYPE', 'PRICT', 'empty'],
  ['THEMINIMUMPRICECANTBEHIGHERTHANMAXIMAMPRICE', 'FRM', 'subTitle'],
  ['PLEASESELECTACURRENCY', 'CURR', 'empty'],
  ['PLEASEENTERMESSAGE', 'MSG', 'empty'],
  ['PLEASEENTERDESCRIPTION', 'DESC', 'empty'],
  ['TECHNICALPROBLEM', 'TECHP', 'title'],
  ['TECHNICALPROBLEMPLEASECHECKYOURNETWORKCONNECTION', 'TECHP', 'subTitle'],
];

/**
 * Undefined, '' and whitespace all count as blank: ' ' trims to '', which is falsy, and undefined
 * skips the trim and is negated to true. Several subTitle texts are a single space, so a plain
 * comparison with '' would miss them.
 */
const isBlank = (text: string | undefined) => !text?.trim();

describe('TRANSLATIONS', () => {
  // String keys that are not integers keep insertion order, so a key that was moved fails just
  // like one that was added, dropped or renamed.
  it.each(LANGUAGES)('%s has exactly the expected keys, in order', (language) => {
    expect(Object.keys(TRANSLATIONS[language])).toEqual(TRANSLATION_KEYS);
  });

  // This walks the entries that exist, so an absent key goes unnoticed here; the exact key list of
  // the test above covers that case.
  it('has a non-blank text for every key in both languages', () => {
    // Gathering names such as English.SELL into one list lets a single failure show every blank
    // text in both languages, instead of stopping at the first.
    const blank = LANGUAGES.flatMap((language) =>
      Object.entries(TRANSLATIONS[language])
        .filter(([, text]) => isBlank(text))
        .map(([key]) => `${language}.${key}`),
    );
    expect(blank).toEqual([]);
  });

  // Alert buttons and titles show these; the trailing blank of the Arabic alert title is deliberate.
  it.each([
    ['OK', 'Ok', 'حسنا'],
    ['YES', 'Yes', 'نعم'],
    ['NO', 'No', 'لا'],
    ['ALERT', 'Alert!', 'تنبيه '],
  ])('%s reads %j / %j', (key, english, arabic) => {
    // The texts are compared untrimmed, so losing the trailing blank of the Arabic ALERT fails.
    // The %j in the test name prints the texts in quotes, which keeps that blank visible in the
    // report.
    expect([TRANSLATIONS.English[key], TRANSLATIONS.Arabic[key]]).toEqual([english, arabic]);
  });

  // For the row PASSWORDSHOULDBEMATCHED, CONFP, subTitle, the English translation must equal
  // 'Password should be matched' to the letter, and the Arabic one must equal the subTitle of the
  // Arabic CONFP. Rewording either table therefore means rewording the other.
  it.each(MIRRORS)('%s agrees with %s.%s of the validation table', (key, kind, field) => {
    for (const language of LANGUAGES) {
      // A kind missing from the validation table yields undefined here, which fails against the
      // translation's string. The second argument of expect names the language in the failure,
      // since both languages run inside one test.
      expect(TRANSLATIONS[language][key], language).toBe(VALIDATION_MESSAGES[language][kind]?.[field]);
    }
  });
});

describe('VALIDATION_MESSAGES', () => {
  it('gives every English kind its three texts', () => {
    for (const [kind, entry] of Object.entries(VALIDATION_MESSAGES.English)) {
      // FIELDS is a readonly tuple and sort works in place, so a copy is sorted. Sorting both
      // sides leaves the order of the three texts within an entry free.
      expect(Object.keys(entry ?? {}).sort(), kind).toEqual([...FIELDS].sort());
      // Only the type is checked, because a blank text is legitimate: the empty text of FRM is ''
      // and the subTitle of CATE is a single space.
      for (const field of FIELDS) expect(typeof entry?.[field], `${kind}.${field}`).toBe('string');
    }
  });

  it('has exactly the expected Arabic kinds, and English has the same plus NAME', () => {
    // The Arabic keys are compared unsorted, so their order is fixed too. The English table starts
    // with NAME, PHONE and DOBTH and follows an order of its own, which is why the next check
    // sorts both sides.
    expect(Object.keys(VALIDATION_MESSAGES.Arabic)).toEqual(ARABIC_KINDS);
    expect(Object.keys(VALIDATION_MESSAGES.English).sort()).toEqual([...ARABIC_KINDS, 'NAME'].sort());
  });

  it('never leaves an Arabic text blank where the English one is not', () => {
    // The check runs one way. The subTitle of CATE is blank in English and so is skipped, while a
    // blank Arabic title for CATE would be listed as CATE.title.
    const missing = ARABIC_KINDS.flatMap((kind) =>
      FIELDS.filter(
        (field) =>
          !isBlank(VALIDATION_MESSAGES.English[kind]?.[field]) && isBlank(VALIDATION_MESSAGES.Arabic[kind]?.[field]),
      ).map((field) => `${kind}.${field}`),
    );
    expect(missing).toEqual([]);
  });

  it.each(ARABIC_KINDS)('Arabic %s is translated or repeats English as intended', (kind) => {
    const english = VALIDATION_MESSAGES.English[kind];
    const arabic = VALIDATION_MESSAGES.Arabic[kind];
    if (UNTRANSLATED_KINDS.has(kind)) {
      // toEqual compares content, so an Arabic entry passes whether it is the English object
      // itself or a copy with the same texts.
      expect(arabic).toEqual(english);
    } else {
      // Blank English texts are left out because both languages hold '' for the subTitle of PRICT,
      // and that equality would wrongly count as untranslated. One text left in English is enough
      // to fail the kind.
      const untranslated = FIELDS.filter((field) => !isBlank(english?.[field]) && arabic?.[field] === english?.[field]);
      expect(untranslated).toEqual([]);
    }
  });
});

describe('SHORT_MESSAGES', () => {
  it('gives every language code the same keys, none blank', () => {
    // Key order matters here as well, so a new message goes at the same position under both codes.
    expect(Object.keys(SHORT_MESSAGES.ch)).toEqual(Object.keys(SHORT_MESSAGES.en));
    const blank = Object.entries(SHORT_MESSAGES).flatMap(([code, table]) =>
      Object.entries(table)
        .filter(([, text]) => isBlank(text))
        .map(([key]) => `${code}.${key}`),
    );
    expect(blank).toEqual([]);
  });
});
