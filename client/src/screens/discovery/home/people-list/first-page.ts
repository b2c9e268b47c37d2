import { Injectable, inject } from '@angular/core';
import type { ApiReply, UserRow } from '@zelvaro/protocol';
import { AuthProvider } from '../../../../services/auth.provider';
import { RestApiProvider } from '../../../../services/rest-api.provider';
import { interestFor, PAGE_SIZE } from './people-page';

/** The People list's request for a page, as the server takes it. */
export function peopleListRequest(position: { latitude: number; longitude: number }, userId: string, interest: 'Male' | 'Female', pageno: number): Record<string, string | number> {
  return {
    action: 'users_list_new',
    data_type: 'list',
    current_lat: position.latitude,
    current_long: position.longitude,
    is_open: 1,
    address: '',
    current_user_id: userId,
    pageno,
    pagesize: PAGE_SIZE,
    interest_in: interest,
  };
}

// An answer nobody took within this time may be out of date: the list asks afresh.
const KEPT_MS = 15_000;

/**
 * The People list's first page, asked for the moment Home is navigated to: its answer travels while
 * Home's code loads and draws, instead of after it. The list takes it once, for the very same
 * request; any other request (another position, another person) goes to the server.
 */
@Injectable({ providedIn: 'root' })
export class FirstPeoplePage {
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private pending: { key: string; at: number; reply: Promise<ApiReply<UserRow[]>> } | null = null;

  /** The first page's request for the signed-in person at the stored position; null when nobody is signed in. */
  request(): Record<string, string | number> | null {
    const record = this.auth.getUserDetails();
    if (record === null) return null;
    return peopleListRequest(this.rest.getLocalPosition(), String(record.user_id ?? ''), interestFor(record), 1);
  }

  /** Asks for the first page now. */
  start(now = Date.now()): void {
    const request = this.request();
    if (request === null) return;
    const reply = this.rest.get<UserRow[]>(request, 0);
    // A failure is the list's to meet when it takes the answer.
    reply.catch(() => undefined);
    this.pending = { key: JSON.stringify(request), at: now, reply };
  }

  /** The answer asked for in advance for exactly this request, once; null when there is none. */
  take(request: Record<string, string | number>, now = Date.now()): Promise<ApiReply<UserRow[]>> | null {
    const pending = this.pending;
    this.pending = null;
    return pending !== null && pending.key === JSON.stringify(request) && now - pending.at <= KEPT_MS ? pending.reply : null;
  }
}
