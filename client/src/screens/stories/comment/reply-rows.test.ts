/*
 * Checks how raw server rows become reply rows, how their times are labelled and how a search
 * picks among them. The current time is a fixed constant handed to the label function, so the
 * results do not depend on when the tests run.
 */
import { replyRows, replyTimeLabel, searchReplies } from './reply-rows';

// Local times, so that the labels read the same in every time zone.
const NOW = new Date(2026, 11, 24, 18, 30, 0).getTime();
/**
 * A negative number gives a time after NOW, as the future case uses.
 */
const ago = (seconds: number) => NOW - seconds * 1000;
/**
 * Goes through replyRows, so one case covers both reading the raw time and labelling it.
 */
const label = (time: unknown) => replyTimeLabel(replyRows([{ time }])[0].time, NOW);

describe('reply time labels', () => {
  // Minutes are rounded: 90 s is 1.5 minutes and reads as 2, while 59 min 30 s would round to 60
  // and gets the date instead.
  it.each<[string, unknown, string]>([
    ['3 s ago', ago(3), 'now'],
    ['45 s ago', ago(45), '45 seconds ago'],
    ['75 s ago', ago(75), 'a minute ago'],
    ['90 s ago: minutes to the nearest whole one', ago(90), '2 minutes ago'],
    ['59 min 29 s ago', ago(59 * 60 + 29), '59 minutes ago'],
    ['59 min 30 s ago: already the date', ago(59 * 60 + 30), '24. December'],
    ['an earlier year: day and month only', new Date(2024, 4, 3, 9, 0).getTime(), '3. May'],
    ['a time in the future', ago(-120), 'now'],
    ['milliseconds as text', String(ago(45)), '45 seconds ago'],
    ['a local date-time text', '2026-12-24 18:29:15', '45 seconds ago'],
    ['an ISO date-time text', new Date(ago(75)).toISOString(), 'a minute ago'],
    ['an unreadable text', 'yesterday-ish', ''],
    ['no time', undefined, ''],
  ])('%s reads %j', (_case, time, expected) => {
    expect(label(time)).toBe(expected);
  });
});

describe('reply rows', () => {
  it('keeps the order received and reads missing texts as empty', () => {
    // Entries that are not objects, here a string and null, are dropped rather than turned into
    // blank rows.
    expect(replyRows([{ name: 'B', comment: 'x', profile_pic: '/b.jpg', time: 5 }, { name: 'A' }, 'junk', null])).toEqual([
      { name: 'B', comment: 'x', profile_pic: '/b.jpg', time: 5 },
      { name: 'A', comment: '', profile_pic: '', time: null },
    ]);
    expect(replyRows({ status: '0', message: 'refused' })).toEqual([]);
  });

  const ROWS = replyRows([
    { name: 'Omar Fieldstone', comment: 'nice picture' },
    { name: 'Anna', comment: 'Where is this?' },
    { name: 'Nico', comment: 'wow' },
  ]);
  // "nic" finds Omar through "nice picture" and Nico through his name, so the two fields are
  // searched alike.
  it.each<[string, string, string[]]>([
    ['by name, in any letter case', 'omar', ['Omar Fieldstone']],
    ['by reply text', 'WHERE', ['Anna']],
    ['in either', 'nic', ['Omar Fieldstone', 'Nico']],
    ['nothing for an unknown text', 'zzz', []],
    ['everything for a blank search', '  ', ['Omar Fieldstone', 'Anna', 'Nico']],
  ])('search %s', (_case, typed, names) => {
    expect(searchReplies(ROWS, typed).map((row) => row.name)).toEqual(names);
  });
});
