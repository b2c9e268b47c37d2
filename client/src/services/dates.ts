// Every date and time the screens show, in the person's language, through Intl: the clock time of
// a message, the day separators of a chat, and the relative times of the lists. English keeps
// its own wordings ("now", "45 seconds ago", "9. March"); other languages take Intl's, so that
// numbers, word order and month names are those of the language.
import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import type { LanguageName } from './language';

const LOCALES: Readonly<Record<LanguageName, string>> = { English: 'en-US', Arabic: 'ar' };
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAY_MS = 24 * 60 * 60 * 1000;
// Fast enough for the "seconds ago" labels to count up while a list is open.
const RELATIVE_REFRESH_MS = 1000;

// Formatters are costly to make and are kept, one per language and kind.
const kept = new Map<string, Intl.DateTimeFormat | Intl.RelativeTimeFormat>();
function formatter<F extends Intl.DateTimeFormat | Intl.RelativeTimeFormat>(language: LanguageName, kind: string, make: (locale: string) => F): F {
  const key = `${language} ${kind}`;
  let found = kept.get(key) as F | undefined;
  if (found === undefined) kept.set(key, (found = make(LOCALES[language])));
  return found;
}
const clock = (language: LanguageName) => formatter(language, 'clock', (locale) => new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }));
const weekday = (language: LanguageName) => formatter(language, 'weekday', (locale) => new Intl.DateTimeFormat(locale, { weekday: 'long' }));
const fullDate = (language: LanguageName) => formatter(language, 'date', (locale) => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }));
const dayMonth = (language: LanguageName) => formatter(language, 'day-month', (locale) => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' }));
const relative = (language: LanguageName) => formatter(language, 'relative', (locale) => new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }));

/** The local time of day of a message, e.g. "9:05 PM", or "٩:٠٥ م" in Arabic. */
export function clockLabel(time: number, language: LanguageName = 'English'): string {
  return clock(language).format(time);
}

/** Whole local days from `time`'s day to `now`'s: 0 today, 1 yesterday. */
function daysBefore(time: number, now: number): number {
  const start = (at: number) => {
    const date = new Date(at);
    return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  };
  return Math.round((start(now) - start(time)) / DAY_MS);
}

/** The separator above a day's messages: "Today", "Yesterday", the weekday within a week, otherwise the date. */
export function dayLabel(time: number, now: number, language: LanguageName = 'English'): string {
  const days = daysBefore(time, now);
  if (days <= 1 && days >= 0) {
    if (language === 'English') return days === 0 ? 'Today' : 'Yesterday';
    return relative(language).format(-days, 'day');
  }
  if (days > 1 && days < 7) return weekday(language).format(time);
  return fullDate(language).format(time);
}

/** Whether two messages fall on different local days, so that a separator stands between them. */
export function startsNewDay(previous: number | undefined, time: number): boolean {
  return previous === undefined || daysBefore(previous, time) !== 0;
}

/** How long ago `time` was, as the lists show it; `aboutAMinute` is the one English wording the two lists differ in. */
function relativeLabel(time: number, now: number, language: LanguageName, aboutAMinute: string): string | undefined {
  // Math.round takes halves upward; minutes are counted from the already whole seconds.
  const seconds = Math.round((now - time) / 1000);
  const minutes = Math.round(seconds / 60);
  if (minutes >= 60) return undefined;
  if (language !== 'English') {
    if (seconds < 5) return relative(language).format(0, 'second');
    return seconds < 60 ? relative(language).format(-seconds, 'second') : relative(language).format(-Math.max(1, minutes), 'minute');
  }
  if (seconds < 5) return 'now';
  if (seconds < 60) return `${seconds} seconds ago`;
  if (seconds < 90) return aboutAMinute;
  return `${minutes} minutes ago`;
}

/** The day and month, without year or time: "9. March" in English. */
function dayAndMonth(time: number, language: LanguageName): string {
  const date = new Date(time);
  return language === 'English' ? `${date.getDate()}. ${MONTHS[date.getMonth()]}` : dayMonth(language).format(time);
}

/**
 * The inbox's label of a conversation's `lastmessagetime`: how long ago within the hour, then the
 * time of day today, then the day as a chat's separators name it; empty while it has no message.
 */
export function inboxTimeLabel(time: number | undefined, now: number, language: LanguageName = 'English'): string {
  if (time === undefined || time === 0) return '';
  return relativeLabel(time, now, language, 'about a minute ago') ?? (daysBefore(time, now) === 0 ? clockLabel(time, language) : dayLabel(time, now, language));
}

/** The messages screen's label of an in-app message's `messagetime`. */
export function messagesTimeLabel(time: number, now: number, language: LanguageName = 'English'): string {
  return relativeLabel(time, now, language, 'a minute ago') ?? dayAndMonth(time, language);
}

/** The current time for relative labels, refreshed every second while the calling screen exists. */
export function injectLabelClock(): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), RELATIVE_REFRESH_MS);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}
