import { InjectionToken, type Signal } from '@angular/core';
import type { UserRow } from '@zelvaro/protocol';

/**
 * What the pieces of the Home screen (People list, stories strip) use of the one Home instance.
 * `HomePage` provides itself under this token, so the pieces need not import the page.
 */
export interface HomeScreen {
  /** The screen's own position, used for every distance it shows. */
  readonly lat: Signal<number>;
  readonly lng: Signal<number>;
  /** The signed-in user's server id, read when Home was created. */
  readonly logged_in_user_id: string;
  /** Stores `value` as JSON under the local key named like `page` (when given), then opens `page`. */
  onNavigate(page: string, value?: unknown): void;
  /** Hands the user to the chat screen and opens it. */
  onChat(user: UserRow): void;
  /** The range unlock: wider chat range for an hour, the overlay and toast, ads on a device. */
  onfivekelometerrange(): void;
}

export const HOME_SCREEN = new InjectionToken<HomeScreen>('HomeScreen');
