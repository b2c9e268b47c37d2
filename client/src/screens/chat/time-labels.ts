import { DestroyRef, inject, signal, type Signal } from '@angular/core';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const CLOCK = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: 'numeric', hour12: true });
// Fast enough for the "seconds ago" labels to count up while a list is open.
const RELATIVE_REFRESH_MS = 1000;

/** The local time of day of a message, e.g. "9:05 PM"; never a date, however old the message. */
export function clockLabel(time: number): string {
  return CLOCK.format(time);
}

/** How long ago `time` was, as the lists show it; `aboutAMinute` is the one wording the two lists differ in. */
function relativeLabel(time: number, now: number, aboutAMinute: string): string {
  // Math.round takes halves upward; minutes are counted from the already whole seconds.
  const seconds = Math.round((now - time) / 1000);
  const minutes = Math.round(seconds / 60);
  if (seconds < 5) return 'now';
  if (seconds < 60) return `${seconds} seconds ago`;
  if (seconds < 90) return aboutAMinute;
  if (minutes < 60) return `${minutes} minutes ago`;
  const date = new Date(time);
  return `${date.getDate()}. ${MONTHS[date.getMonth()]}`;
}

/** The inbox's label of a conversation's `lastmessagetime`; empty while the conversation has no message. */
export function inboxTimeLabel(time: number | undefined, now: number): string {
  return time === undefined || time === 0 ? '' : relativeLabel(time, now, 'about a minute ago');
}

/** The messages screen's label of an in-app message's `messagetime`. */
export function messagesTimeLabel(time: number, now: number): string {
  return relativeLabel(time, now, 'a minute ago');
}

/** The current time for relative labels, refreshed every second while the calling screen exists. */
export function injectLabelClock(): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), RELATIVE_REFRESH_MS);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}
