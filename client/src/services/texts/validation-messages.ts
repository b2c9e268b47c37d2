// Alert texts per validation kind and language, plus the OK caption and short message tables used by AlertProvider.

export interface ValidationText {
  /**
   * Heading shared by the other two texts of the kind. It is filled in for every kind but does not
   * identify one: FNAME, LNAME and PNAME all say 'Invalid Name!', and the five password kinds
   * PASSW, CONFP, NPASS, OPASS and MATCH share a title too. Many titles are repeated in the
   * translation table, such as that of FNAME under INVALIDNAME, so a change here must be made
   * there in the same language.
   */
  title: string;
  /**
   * Wording for a value that is present but not acceptable. For PASSW it repeats the lower bound
   * of the pattern in validation.ts: 'abc12' has five characters and is refused as invalid, while
   * 'abc123' passes, so changing that bound means changing the number in PASSW, NPASS and OPASS,
   * in both languages, and in the mirrored translations. It may be '' or a single space, as for
   * PRICT and CATE, kinds that have no pattern; ADDRS and LOC use it for filter hints instead.
   */
  subTitle: string;
  /**
   * Wording for a value that was not given, the case validateForm reports with the reason 'empty'.
   * That covers '', null, undefined, false, the number 0 and a picture file of size 0, so a PRICE
   * field holding the number 0 is refused as empty, whereas the text '0' is not. FRM and TECHP
   * hold '' here: their messages concern a price range and a network problem, and they carry their
   * wording in subTitle.
   */
  empty: string;
}

// Texts are kept exactly as users have always seen them, spelling included.
const ENGLISH = {
  NAME: { title: 'Invalid Name!', subTitle: 'Please enter valid name!', empty: 'Please enter your name!' },
  PHONE: { title: 'Invalid Phone!', subTitle: 'Please enter valid mobile number!', empty: 'Please enter your mobile number!' },
  DOBTH: { title: 'Select DOB!', subTitle: '', empty: 'Please select your DOB!' },
  FNAME: { title: 'Invalid Name!', subTitle: 'Please enter valid first name!', empty: 'Please enter your first name!' },
  LNAME: { title: 'Invalid Name!', subTitle: 'Please enter valid last name!', empty: 'Please enter your last name!' },
  EMAIL: { title: 'Invalid Email!', subTitle: 'Your Email is invalid please enter valid email!', empty: 'Please enter your email!' },
  PASSW: {
    title: 'Invalid Password!',
    subTitle: 'Please enter password that should contain minimum 6 character!',
    empty: 'Please enter password!',
  },
  CONFP: { title: 'Invalid Password!', subTitle: 'Password should be matched', empty: 'Please retype password!' },
  NPASS: {
    title: 'Invalid Password!',
    subTitle: 'Please enter new password that should contain minimum 6 character!',
    empty: 'Please enter new password!',
  },
  OPASS: {
    title: 'Invalid Password!',
    subTitle: 'Please enter old password that should contain minimum 6 character!',
    empty: 'Please enter old password!',
  },
  MATCH: {
    title: 'Invalid Password!',
    subTitle: 'New password & confirm password should be matched',
    empty: 'Please enter confirm password!',
  },
  ADDRS: { title: 'Enter Address!', subTitle: 'Please enter address to apply filters!', empty: 'Please enter your Address!' },
  ADIMG: { title: 'Select Image!', subTitle: 'Please select atlease one image!', empty: 'Please select atlease one image!' },
  CATE: { title: 'Select Category!', subTitle: ' ', empty: 'Please select a category!' },
  PNAME: { title: 'Invalid Name!', subTitle: ' ', empty: 'Please enter product name!' },
  PRICE: { title: 'Invalid Price!', subTitle: ' ', empty: 'Please enter product price!' },
  LOC: { title: 'Select Location!', subTitle: 'Please select location to use filters!', empty: 'Please select location.' },
  PRICT: { title: 'Select Type!', subTitle: '', empty: 'Please select price type!' },
  FRM: { title: 'Invalid price!', subTitle: "The minimum price can't be higher than maximum price!", empty: '' },
  CURR: { title: 'Invalid Currency!', subTitle: '', empty: 'Please select a currency!' },
  MSG: { title: 'Enter Message!', subTitle: ' ', empty: 'Please enter message!' },
  DESC: { title: 'Invalid Description!', subTitle: ' ', empty: 'Please enter description!' },
  PHONECODE: { title: 'Phone Code Required!', subTitle: 'Please Enter Valid Phone Number', empty: 'Please Select your country code' },
  NIKNAME: { title: 'Invalid Name!', subTitle: 'Please enter valid nickname!', empty: 'Please enter your nickname!' },
  GENDR: { title: 'Select Gender!', subTitle: '', empty: 'Please select your gender!' },
  DATE: { title: 'Select Date!', subTitle: '', empty: 'Please select date!' },
  TITLE: { title: 'Enter Title!', subTitle: '', empty: 'Please enter title!' },
  STIME: { title: 'Select Start Time!', subTitle: '', empty: 'Please select start time!' },
  ETIME: { title: 'Select End Time!', subTitle: '', empty: 'Please select end time!' },
  COST: { title: 'Enter Cost!', subTitle: '', empty: 'Please enter cost!' },
  CONDITION: { title: 'Enter Conditions!', subTitle: '', empty: 'Please enter participating persons number!' },
  IMAGES: { title: 'Select Image!', subTitle: '', empty: 'Please select atlest one image!' },
  CMT: { title: 'Enter Comment!', subTitle: ' ', empty: 'Please enter your comment!' },
  IMAGE: { title: 'Select Image!', subTitle: 'Please Select Profile Image', empty: 'Please select your Profile image!' },
  FILLP: { title: 'Invalid Input!', subTitle: 'Please fill all field properly', empty: 'Please enter your Address!' },
  GDESC: { title: 'Invalid Description!', subTitle: 'Please fill all field properly', empty: 'Please write description for your group!' },
  TECHP: { title: 'Technical Problem!', subTitle: 'Technical Problem, Please check your network connection!', empty: '' },
  AGE: { title: 'Select Age!', subTitle: 'Please select your Age!', empty: 'Please select your Age!' },
  LANG: { title: 'Invalid Language!', subTitle: 'Please select your Language!', empty: 'Please select your Language!' },
  USERNAME: { title: 'Alert!', subTitle: '', empty: 'Please enter your email or phone number!' },
} satisfies Record<string, ValidationText>;

// "NAME" has no Arabic entry on purpose: lookups fall back to English. The kinds that were never translated share the English texts.
const ARABIC: Partial<Record<string, ValidationText>> = {
  FNAME: { title: 'اسم غير صالح!', subTitle: 'يرجى إدخال اسم أول صالح!', empty: 'يرجى إدخال اسمك الأول!' },
  LNAME: { title: 'اسم غير صالح!', subTitle: 'يرجى إدخال اسم عائلة صالح!', empty: 'يرجى إدخال اسم عائلتك!' },
  EMAIL: {
    title: 'بريد إلكتروني غير صالح!',
    subTitle: 'بريدك الإلكتروني غير صالح، يرجى إدخال بريد إلكتروني صالح!',
    empty: 'يرجى إدخال بريدك الإلكتروني!',
  },
  PASSW: {
    title: 'كلمة مرور غير صالحة!',
    subTitle: 'يرجى إدخال كلمة مرور مكونة من 6 أحرف على الأقل!',
    empty: 'يرجى إدخال كلمة المرور!',
  },
  PHONE: { title: 'رقم هاتف غير صالح!', subTitle: 'يرجى إدخال رقم جوال صالح!', empty: 'يرجى إدخال رقم جوالك!' },
  CONFP: { title: 'كلمة مرور غير صالحة!', subTitle: 'يجب أن تتطابق كلمتا المرور', empty: 'يرجى إعادة كتابة كلمة المرور!' },
  NPASS: {
    title: 'كلمة مرور غير صالحة!',
    subTitle: 'يرجى إدخال كلمة مرور جديدة مكونة من 6 أحرف على الأقل!',
    empty: 'يرجى إدخال كلمة المرور الجديدة!',
  },
  OPASS: {
    title: 'كلمة مرور غير صالحة!',
    subTitle: 'يرجى إدخال كلمة المرور القديمة المكونة من 6 أحرف على الأقل!',
    empty: 'يرجى إدخال كلمة المرور القديمة!',
  },
  MATCH: {
    title: 'كلمة مرور غير صالحة!',
    subTitle: 'يجب أن تتطابق كلمة المرور الجديدة مع تأكيد كلمة المرور',
    empty: 'يرجى إدخال تأكيد كلمة المرور!',
  },
  ADDRS: { title: 'أدخل العنوان!', subTitle: 'يرجى إدخال العنوان لتطبيق عوامل التصفية!', empty: 'يرجى إدخال عنوانك!' },
  ADIMG: { title: 'اختر صورة!', subTitle: 'يرجى اختيار صورة واحدة على الأقل!', empty: 'يرجى اختيار صورة واحدة على الأقل!' },
  CATE: { title: 'اختر الفئة!', subTitle: ' ', empty: 'يرجى اختيار فئة!' },
  PNAME: { title: 'اسم غير صالح!', subTitle: ' ', empty: 'يرجى إدخال اسم المنتج!' },
  PRICE: { title: 'سعر غير صالح!', subTitle: ' ', empty: 'يرجى إدخال سعر المنتج!' },
  LOC: { title: 'اختر الموقع!', subTitle: 'يرجى اختيار الموقع لاستخدام عوامل التصفية!', empty: 'يرجى اختيار الموقع.' },
  PRICT: { title: 'اختر النوع!', subTitle: '', empty: 'يرجى اختيار نوع السعر!' },
  FRM: { title: 'سعر غير صالح!', subTitle: 'لا يمكن أن يكون السعر الأدنى أعلى من السعر الأقصى!', empty: '' },
  CURR: { title: 'عملة غير صالحة!', subTitle: '', empty: 'يرجى اختيار عملة!' },
  MSG: { title: 'أدخل الرسالة!', subTitle: ' ', empty: 'يرجى إدخال الرسالة!' },
  DESC: { title: 'وصف غير صالح!', subTitle: ' ', empty: 'يرجى إدخال الوصف!' },
  PHONECODE: ENGLISH.PHONECODE,
  NIKNAME: ENGLISH.NIKNAME,
  GENDR: ENGLISH.GENDR,
  DOBTH: ENGLISH.DOBTH,
  DATE: ENGLISH.DATE,
  TITLE: ENGLISH.TITLE,
  STIME: ENGLISH.STIME,
  ETIME: ENGLISH.ETIME,
  COST: ENGLISH.COST,
  CONDITION: ENGLISH.CONDITION,
  IMAGES: ENGLISH.IMAGES,
  CMT: ENGLISH.CMT,
  IMAGE: ENGLISH.IMAGE,
  FILLP: ENGLISH.FILLP,
  GDESC: ENGLISH.GDESC,
  TECHP: { title: 'مشكلة تقنية!', subTitle: 'حدثت مشكلة تقنية، يرجى التحقق من اتصالك بالشبكة!', empty: '' },
  AGE: ENGLISH.AGE,
  LANG: { title: 'لغة غير صالحة!', subTitle: 'يرجى اختيار لغتك!', empty: 'يرجى اختيار لغتك!' },
  USERNAME: { title: 'تنبيه!', subTitle: '', empty: 'يرجى إدخال بريدك الإلكتروني أو رقم هاتفك!' },
};

/**
 * The key type widens to string because kinds arrive as plain strings, such as the type of a form
 * field. Partial makes a lookup possibly undefined, and callers must handle that: Arabic.NAME has
 * no entry, and onlyAlpha, though it has a pattern, has none in either language. Sixteen Arabic
 * kinds are the very objects of the English table, so editing PHONECODE there changes both
 * languages. Translating one means giving it its own entry here and taking it out of
 * UNTRANSLATED_KINDS in the test.
 */
export const VALIDATION_MESSAGES: Record<'English' | 'Arabic', Partial<Record<string, ValidationText>>> = {
  English: ENGLISH,
  Arabic: ARABIC,
};

/**
 * Both languages are required by the type, so a lookup by language name cannot come back
 * undefined, and a language added to the union does not compile until it has a caption. The
 * English caption is 'OK' in capitals, while the translation table holds 'Ok' under its OK key, so
 * swapping one source for the other changes what an English button reads. The Arabic text is the
 * same in both.
 */
export const OK_CAPTIONS: Record<'English' | 'Arabic', string> = {
  English: 'OK',
  Arabic: 'حسنا',
};

/**
 * These tables are indexed by the codes 'en' and 'ch', not by the names 'English' and 'Arabic'
 * used for the two tables above, so a language name cannot be passed straight through. The inner
 * type accepts any string as a key, yet a key that is not listed gives undefined at run time. A
 * new message needs a non-blank text under both codes, in the same position, because the test
 * compares the two key lists in order.
 */
export const SHORT_MESSAGES: Record<'en' | 'ch', Record<string, string>> = {
  en: {
    ACCOUNTCREATED: 'Congratulations! Your account has been created successfully. Now you can access your account.',
  },
  ch: {
    ACCOUNTCREATED: '恭喜！您的账户已创建成功。现在您可以访问您的账户了。',
  },
};
