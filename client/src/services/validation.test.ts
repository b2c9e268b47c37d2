/*
 * Pins down form handling from single values to the request body. Table rows first try the
 * patterns alone, then whole form models against the first refusal expected, and a last test turns
 * one mixed model into form data. The models are plain objects whose key order matters, because
 * both validation and sending follow it.
 */
import { PATTERNS, generateFormData, validateForm, type FormModel, type PatternKind } from './validation';

describe('PATTERNS', () => {
  // Length limits are tested on both sides: 5, 6, 14 and 15 digits for PHONE, and 5, 6, 100 and
  // 101 characters for passwords. The password rows are spread over PASSW, OPASS and NPASS because
  // the three share one expression. onlyAlpha matches an empty string here, yet validateForm would
  // refuse it as empty before trying the pattern.
  it.each<[PatternKind, string, boolean]>([
    ['EMAIL', 'ana@example.com', true],
    ['EMAIL', 'ana.maria@mail.example.co', true],
    ['EMAIL', 'ana@example.io', true],
    ['EMAIL', '"ana maria"@example.com', true],
    ['EMAIL', 'ana@[192.168.0.1]', true],
    ['EMAIL', 'ana-b+tag@sub-domain.example.org', true],
    ['EMAIL', 'ana@example', false],
    ['EMAIL', 'ana@example.c', false],
    ['EMAIL', 'ana@example.c0m', false],
    ['EMAIL', 'ana..maria@example.com', false],
    ['EMAIL', '.ana@example.com', false],
    ['EMAIL', 'ana maria@example.com', false],
    ['EMAIL', 'ana,maria@example.com', false],
    ['EMAIL', 'ana@@example.com', false],
    ['EMAIL', '""@example.com', false],
    ['EMAIL', 'ana@[1234.1.1.1]', false],
    ['EMAIL', 'ana@exa_mple.com', false],
    ['EMAIL', 'mail me: ana@example.com', false],
    ['PHONE', '12345', false],
    ['PHONE', '123456', true],
    ['PHONE', '12345678901234', true],
    ['PHONE', '123456789012345', false],
    ['PHONE', '+123456789', false],
    ['PHONE', '123 456789', false],
    ['onlyAlpha', '', true],
    ['onlyAlpha', 'Ana Maria\tLopez', true],
    ['onlyAlpha', 'Ana2', false],
    ['onlyAlpha', 'José', false],
    ['PASSW', 'abc12', false],
    ['PASSW', 'abc123', true],
    ['OPASS', 'a'.repeat(100), true],
    ['NPASS', 'a'.repeat(101), false],
    ['PASSW', 'abc 123', false],
    ['PASSW', 'abc-123', false],
  ])('%s %j matches: %s', (kind, value, expected) => {
    expect(PATTERNS[kind].test(value)).toBe(expected);
  });
});

describe('validateForm', () => {
  // The number 0 and false are refused because emptiness is judged by truthiness, except for a
  // Blob, which is judged by its size. The comparison with newpassword depends on the field name
  // confirmP, not on the kind CONFP, so renaming either field would switch it off or break it.
  it.each<[string, FormModel, ReturnType<typeof validateForm>]>([
    ['an accepted form', { action: { value: 'login', type: 'NO' }, email: { value: 'ana@example.com', type: 'EMAIL' } }, null],
    ['"NO" fields are never tested, even empty', { note: { value: '', type: 'NO' } }, null],
    ['an empty text', { name: { value: '', type: 'NAME' } }, { field: 'name', kind: 'NAME', reason: 'empty' }],
    ['an absent value', { dob: { value: undefined, type: 'DOBTH' } }, { field: 'dob', kind: 'DOBTH', reason: 'empty' }],
    ['the number 0', { age: { value: 0, type: 'AGE' } }, { field: 'age', kind: 'AGE', reason: 'empty' }],
    ['false', { terms: { value: false, type: 'FILLP' } }, { field: 'terms', kind: 'FILLP', reason: 'empty' }],
    ['an empty picture', { pic: { value: '', type: 'IMAGE' } }, { field: 'pic', kind: 'IMAGE', reason: 'empty' }],
    ['a picture file of no bytes', { pic: { value: new Blob([]), type: 'IMAGE' } }, { field: 'pic', kind: 'IMAGE', reason: 'empty' }],
    ['a pattern mismatch', { phone: { value: '12345', type: 'PHONE' } }, { field: 'phone', kind: 'PHONE', reason: 'invalid' }],
    ['a kind without pattern accepts any non-empty value', { name: { value: '!!', type: 'NAME' } }, null],
    [
      'the first refused field ends the validation',
      { name: { value: '', type: 'NAME' }, email: { value: 'bad', type: 'EMAIL' } },
      { field: 'name', kind: 'NAME', reason: 'empty' },
    ],
    [
      'fields are taken in model order',
      { email: { value: 'bad', type: 'EMAIL' }, name: { value: '', type: 'NAME' } },
      { field: 'email', kind: 'EMAIL', reason: 'invalid' },
    ],
    [
      'confirmP differing from newpassword',
      { newpassword: { value: 'abc123', type: 'NPASS' }, confirmP: { value: 'abc124', type: 'CONFP' } },
      { field: 'confirmP', kind: 'CONFP', reason: 'invalid' },
    ],
    ['confirmP equal to newpassword', { newpassword: { value: 'abc123', type: 'NPASS' }, confirmP: { value: 'abc123', type: 'CONFP' } }, null],
    [
      'an empty confirmP is refused as empty before it is compared',
      { newpassword: { value: 'abc123', type: 'NPASS' }, confirmP: { value: '', type: 'CONFP' } },
      { field: 'confirmP', kind: 'CONFP', reason: 'empty' },
    ],
  ])('%s', (_case, form, expected) => {
    expect(validateForm(form)).toEqual(expected);
  });
});

describe('generateFormData', () => {
  it('keeps model order, sends values as text, pictures as named files, and drops confirmP and terms', async () => {
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    const data = generateFormData({
      action: { value: 'edit_profile', type: 'NO' },
      confirmP: { value: 'abc123', type: 'CONFP' },
      age: { value: 31, type: 'AGE' },
      profile_pic: { value: picture, type: 'IMAGE', name: '1700000000000.png' },
      terms: { value: true, type: 'NO' },
      about_me: { value: '', type: 'NO' },
      share: { value: false, type: 'NO' },
      missing: { value: null, type: 'NO' },
      old_pic: { value: '', type: 'IMAGE', name: 'unused.png' },
    });

    const entries = [...data.entries()];
    // Of the nine fields seven remain, in model order, without confirmP and terms. The two are
    // dropped by name, whatever their type.
    expect(entries.map(([name]) => name)).toEqual(['action', 'age', 'profile_pic', 'about_me', 'share', 'missing', 'old_pic']);
    // Filtering by string leaves out the picture. The number 31 becomes '31' and false becomes
    // 'false', but null is sent as an empty text instead of the word "null". old_pic has the IMAGE
    // type without a Blob, so it goes as text and its file name is not used.
    expect(Object.fromEntries(entries.filter(([, value]) => typeof value === 'string'))).toEqual({
      action: 'edit_profile',
      age: '31',
      about_me: '',
      share: 'false',
      missing: '',
      old_pic: '',
    });
    // FormData turns an appended Blob into a File, taking the name passed along with it and
    // keeping the type and bytes of the Blob. The name ends in .png while the type stays
    // image/jpeg, which shows that neither is derived from the other.
    const file = data.get('profile_pic') as File;
    expect(file).toBeInstanceOf(File);
    expect(file.name).toBe('1700000000000.png');
    expect(file.type).toBe('image/jpeg');
    expect(await file.text()).toBe('jpeg bytes');
  });
});
