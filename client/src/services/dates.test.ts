/*
 * Checks the date labels against a fixed moment, passed in as the current time, so the clock of
 * the machine plays no part. The tables sit on the borders where wording changes: rounding of
 * seconds and minutes, the hour, midnight and the seventh day. Arabic results are normalised
 * before comparison, since digits and direction marks depend on the platform's Intl data.
 */
import { clockLabel, dayLabel, inboxTimeLabel, messagesTimeLabel, startsNewDay } from './dates';

// Local times, so that the date form and the clock read the same in every time zone.
const NOW = new Date(2026, 2, 9, 15, 30).getTime();
const secondsAgo = (seconds: number) => NOW - seconds * 1000;
/**
 * Maps the Arabic-Indic digits U+0660 to U+0669 onto 0 to 9 by their offset, and drops the
 * invisible right-to-left and Arabic letter marks that would break an exact match.
 */
const latinDigits = (text: string) => text.replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660)).replace(/[\u200f\u061c]/g, '');

describe('relative time labels', () => {
  // Columns are the case, the time, the inbox label and the messages label. Seconds are rounded
  // first and minutes are then taken from that whole number: 89.6 s becomes 90 s, then 1.5
  // minutes, then 2. At 3,570 s the result is 60 minutes, so the relative wording ends and each
  // list falls back to its own form.
  it.each<[string, number, string, string]>([
    ['a time in the future', secondsAgo(-30), 'now', 'now'],
    ['4.4 s, rounded down', secondsAgo(4.4), 'now', 'now'],
    ['4.5 s, the half rounded up', secondsAgo(4.5), '5 seconds ago', '5 seconds ago'],
    ['45 s', secondsAgo(45), '45 seconds ago', '45 seconds ago'],
    ['59.5 s, rounded up to 60', secondsAgo(59.5), 'about a minute ago', 'a minute ago'],
    ['75 s', secondsAgo(75), 'about a minute ago', 'a minute ago'],
    ['89.4 s', secondsAgo(89.4), 'about a minute ago', 'a minute ago'],
    ['89.6 s: 90 whole seconds, 1.5 minutes rounded up', secondsAgo(89.6), '2 minutes ago', '2 minutes ago'],
    ['3,569 s: 59.48 minutes', secondsAgo(3569), '59 minutes ago', '59 minutes ago'],
    ['3,570 s: 59.5 minutes rounded up to 60', secondsAgo(3570), '2:30 PM', '9. March'],
    ['two hours', secondsAgo(7200), '1:30 PM', '9. March'],
    ['yesterday', new Date(2026, 2, 8, 22, 0).getTime(), 'Yesterday', '8. March'],
    ['three days back', new Date(2026, 2, 6, 9, 0).getTime(), 'Friday', '6. March'],
    ['last year', new Date(2025, 11, 24, 9, 0).getTime(), 'December 24, 2025', '24. December'],
  ])('%s', (_case, time, inbox, messages) => {
    // Intl may put a narrow no-break space before AM or PM, so any whitespace is turned into a
    // plain space.
    expect(inboxTimeLabel(time, NOW).replace(/\s/g, ' ')).toBe(inbox);
    // Past the hour this list goes straight to day and month, even for today, and never shows a
    // year.
    expect(messagesTimeLabel(time, NOW)).toBe(messages);
  });

  // In Arabic the number stands where the language puts it (in whichever digits the platform's Arabic uses).
  it.each<[string, number, RegExp]>([
    ['seconds', secondsAgo(9), /^قبل 9 ثوان/],
    ['minutes', secondsAgo(600), /^قبل 10 دقائق$/],
    ['earlier today', secondsAgo(7200), /^1:30 م$/],
  ])('Arabic: %s', (_case, time, label) => {
    expect(latinDigits(inboxTimeLabel(time, NOW, 'Arabic'))).toMatch(label);
  });

  // 0 counts as no message, not as a moment in 1970.
  it.each([undefined, 0])('the inbox shows no label for a conversation without a message (%j)', (time) => {
    expect(inboxTimeLabel(time, NOW)).toBe('');
  });
});

describe('day separators', () => {
  // NOW is Monday, 9 March 2026. The 3rd lies six days back and still gets its weekday; the 2nd
  // lies seven back and gets the full date, as "Monday" would be ambiguous.
  it.each<[string, Date, string, string]>([
    ['earlier today', new Date(2026, 2, 9, 0, 1), 'Today', 'اليوم'],
    ['yesterday, late', new Date(2026, 2, 8, 23, 59), 'Yesterday', 'أمس'],
    ['within a week', new Date(2026, 2, 3, 12, 0), 'Tuesday', 'الثلاثاء'],
    ['a week back', new Date(2026, 2, 2, 12, 0), 'March 2, 2026', '2 مارس 2026'],
    ['last month', new Date(2026, 1, 9, 12, 0), 'February 9, 2026', '9 فبراير 2026'],
  ])('%s', (_case, date, english, arabic) => {
    // Only calendar days count, not elapsed hours: 23:59 on the 8th is under 16 hours before NOW
    // and still "Yesterday".
    expect(dayLabel(date.getTime(), NOW)).toBe(english);
    expect(latinDigits(dayLabel(date.getTime(), NOW, 'Arabic'))).toBe(arabic);
  });

  it.each<[string, number | undefined, number, boolean]>([
    ['the first message', undefined, NOW, true],
    ['the same day', new Date(2026, 2, 9, 0, 0).getTime(), NOW, false],
    ['across midnight', new Date(2026, 2, 8, 23, 59).getTime(), new Date(2026, 2, 9, 0, 0).getTime(), true],
  ])('a separator before %s: %s', (_case, previous, time, expected) => {
    // One minute across midnight is enough for a separator. Where clocks go forward on 8 March
    // 2026 that day has 23 hours, and 23 / 24 still rounds to one day.
    expect(startsNewDay(previous, time)).toBe(expected);
  });
});

describe('chat clock label', () => {
  it.each<[string, Date, RegExp]>([
    ['evening', new Date(2026, 2, 9, 21, 5), /^9:05\sPM$/],
    ['just after midnight', new Date(2026, 2, 9, 0, 7), /^12:07\sAM$/],
    ['noon', new Date(2026, 2, 9, 12, 0), /^12:00\sPM$/],
    ['a message from long ago shows only its time of day', new Date(2024, 6, 1, 11, 40), /^11:40\sAM$/],
  ])('%s', (_case, date, label) => {
    // The patterns use \s because the space before AM or PM differs between Intl versions.
    expect(clockLabel(date.getTime())).toMatch(label);
  });

  it('reads in Arabic with the Arabic mark for the evening after the time', () => {
    expect(latinDigits(clockLabel(new Date(2026, 2, 9, 20, 26).getTime(), 'Arabic'))).toBe('8:26 م');
  });
});
