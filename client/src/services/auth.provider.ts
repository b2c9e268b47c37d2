import { Injectable, inject, signal } from '@angular/core';
import type { Position, UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../platform/device';
import { LocalKey, readJson } from './local-keys';

/** Thrown by the readers that need a signed-in user; callers that may run signed out catch it. */
export class SignedOutError extends Error {
  constructor() {
    super('No user is signed in');
    this.name = 'SignedOutError';
  }
}

/** Owner of the signed-in user's record. Signed in exactly while `ZelvaroAppAuth` holds a record. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly storage = inject(DEVICE).storage;
  private readonly current = signal<UserRecord | null>(this.getUserDetails());
  /** The stored record, kept current by `updateUserDetails` and `removeUserDetails`. */
  readonly user = this.current.asReadonly();

  getUserDetails(): UserRecord | null {
    const record = readJson<unknown>(this.storage, LocalKey.ZelvaroAppAuth);
    return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as UserRecord) : null;
  }

  getCurrentUserId(): string {
    return String(this.requireUser().user_id);
  }

  getSocialId(): string {
    return String(this.requireUser().facebook_id);
  }

  getlat(): number {
    return this.storedCoordinate('latitude');
  }

  getlng(): number {
    return this.storedCoordinate('longitude');
  }

  /**
   * Stores the record. A record refreshed through the session carries no `session_token` (the server
   * issues one only at sign-in), so the stored token stays with the same user's new record.
   */
  updateUserDetails(record: UserRecord): void {
    const stored = this.getUserDetails();
    const keepsToken = !record.session_token && stored?.session_token && String(stored.user_id) === String(record.user_id);
    const updated = keepsToken ? { ...record, session_token: stored.session_token } : record;
    this.storage.set(LocalKey.ZelvaroAppAuth, JSON.stringify(updated));
    this.current.set(updated);
  }

  /** Signs out: removes the record and nothing else. */
  removeUserDetails(): void {
    this.storage.remove(LocalKey.ZelvaroAppAuth);
    this.current.set(null);
  }

  getUserLanguage(): string | null {
    return this.storage.get(LocalKey.TradmoraAppLang);
  }

  /** The bearer token the server issued with the record, or null when signed out. */
  sessionToken(): string | null {
    const token = this.getUserDetails()?.session_token;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  private requireUser(): UserRecord {
    const record = this.getUserDetails();
    if (record === null) throw new SignedOutError();
    return record;
  }

  private storedCoordinate(field: keyof Position): number {
    const position = readJson<Partial<Record<keyof Position, unknown>>>(this.storage, LocalKey.POSITION);
    return Number(position?.[field]) || 0;
  }
}
