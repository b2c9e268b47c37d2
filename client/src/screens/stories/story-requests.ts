import { Injectable, signal } from '@angular/core';

/** A node operation's result that refuses: the server answers {status: "0", message}. */
export function isRefusal(result: unknown): boolean {
  return typeof result === 'object' && result !== null && String((result as { status?: unknown }).status) === '0';
}

/** An address the system browser may open: http(s) only. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    return ['http:', 'https:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Counts the user's posts, so that a viewer still open beneath the camera plays the new stories when it comes back. */
@Injectable({ providedIn: 'root' })
export class StoryChanges {
  private readonly posted = signal(0);
  readonly version = this.posted.asReadonly();

  storyPosted(): void {
    this.posted.update((count) => count + 1);
  }
}
