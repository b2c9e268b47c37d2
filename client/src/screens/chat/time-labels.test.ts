/*
 * Checks the relative labels of the inbox and the messages screen at the edges where rounding
 * changes the wording, and the chat's clock label at the turns of the day. The relative labels
 * take the current time as an argument, so a fixed `NOW` makes each case repeatable.
 */
import { clockLabel, inboxTimeLabel, messagesTimeLabel } from './time-labels';

// Local times, so that the date form and the clock read the same in every time zone.
const NOW = new Date(2026, 2, 9, 15, 30).getTime();
/**
 * A negative count gives a time ahead of `NOW`: -30 lies 30 seconds in the future.
 */
const secondsAgo = (seconds: number) => NOW - seconds * 1000;

describe('relative time labels', () => {
  // Each row holds the time, the inbox label and the messages label. Rounding happens twice: 89.4
  // s becomes 89 s, or 1.48 minutes, and stays one minute, while 89.6 s becomes 90 s and so two.
  // Months count from zero, so 2 is March.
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
    ['3,570 s: 59.5 minutes rounded up to 60', secondsAgo(3570), '9. March', '9. March'],
    ['two hours', secondsAgo(7200), '9. March', '9. March'],
    ['yesterday', new Date(2026, 2, 8, 22, 0).getTime(), '8. March', '8. March'],
    ['last year, no year shown', new Date(2025, 11, 24, 9, 0).getTime(), '24. December', '24. December'],
  ])('%s', (_case, time, inbox, messages) => {
    expect(inboxTimeLabel(time, NOW)).toBe(inbox);
    expect(messagesTimeLabel(time, NOW)).toBe(messages);
  });

  it.each([undefined, 0])('the inbox shows no label for a conversation without a message (%j)', (time) => {
    expect(inboxTimeLabel(time, NOW)).toBe('');
  });
});

describe('chat clock label', () => {
  // The patterns use `\s` because the blank before AM or PM may be a narrow no-break space,
  // depending on the runtime's locale data.
  it.each<[string, Date, RegExp]>([
    ['evening', new Date(2026, 2, 9, 21, 5), /^9:05\sPM$/],
    ['just after midnight', new Date(2026, 2, 9, 0, 7), /^12:07\sAM$/],
    ['noon', new Date(2026, 2, 9, 12, 0), /^12:00\sPM$/],
    ['a message from long ago shows only its time of day', new Date(2024, 6, 1, 11, 40), /^11:40\sAM$/],
  ])('%s', (_case, date, label) => {
    expect(clockLabel(date.getTime())).toMatch(label);
  });
});
