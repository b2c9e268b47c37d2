/*
 * Covers how `AuthProvider` reads, stores and removes the signed-in user's record, with storage as
 * the source and the `user` signal as its live copy. Most tests seed the storage, create the
 * provider and compare its readers; those that write check storage and signal together, since the
 * two must not drift apart.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../platform/device';
import { AuthProvider, SignedOutError } from './auth.provider';
import { LocalKey } from './local-keys';
import { fakeDevice } from './testing/fake-device';

const RECORD: UserRecord = { user_id: 42, facebook_id: 'g-123', name: 'Ana', session_token: 'tok-1' };

/**
 * The entries must be in storage before the provider is injected, because its signal takes its
 * first value from there during construction.
 */
function setUp(entries: Record<string, string> = {}) {
  const device = fakeDevice('android', entries);
  TestBed.configureTestingModule({ providers: [{ provide: DEVICE, useValue: device }] });
  return { auth: TestBed.inject(AuthProvider), store: device.storage };
}

describe('AuthProvider', () => {
  // Broken JSON must read as no record instead of throwing. `[]` is valid JSON and an object to
  // `typeof`, so the provider rules out arrays explicitly.
  it.each<[string, Record<string, string>]>([
    ['no record', {}],
    ['a record that is not JSON', { [LocalKey.ZelvaroAppAuth]: '{"user_id":' }],
    ['a stored list', { [LocalKey.ZelvaroAppAuth]: '[]' }],
  ])('counts as signed out with %s', (_case, entries) => {
    const { auth } = setUp(entries);
    expect(auth.getUserDetails()).toBeNull();
    expect(auth.user()).toBeNull();
    expect(auth.sessionToken()).toBeNull();
    expect(() => auth.getCurrentUserId()).toThrow(SignedOutError);
    expect(() => auth.getSocialId()).toThrow(SignedOutError);
  });

  it('reads the stored record, its ids as text and its session token', () => {
    const { auth } = setUp({ [LocalKey.ZelvaroAppAuth]: JSON.stringify(RECORD) });
    expect(auth.user()).toEqual(RECORD);
    // The record holds the number 42; the reader turns it into text.
    expect(auth.getCurrentUserId()).toBe('42');
    expect(auth.getSocialId()).toBe('g-123');
    expect(auth.sessionToken()).toBe('tok-1');
  });

  it('stores and removes the record, keeping the signal current and every other key', () => {
    const { auth, store } = setUp({ [LocalKey.feedback_flag]: '1' });
    auth.updateUserDetails(RECORD);
    // The `'null'` fallback lets a missing entry parse to null, so the test fails on the
    // comparison and not inside `JSON.parse`.
    expect(JSON.parse(store.get(LocalKey.ZelvaroAppAuth) ?? 'null')).toEqual(RECORD);
    expect(auth.user()).toEqual(RECORD);

    auth.removeUserDetails();
    expect(store.get(LocalKey.ZelvaroAppAuth)).toBeNull();
    expect(auth.user()).toBeNull();
    expect(store.get(LocalKey.feedback_flag)).toBe('1');
  });

  // The stored token is kept only if the new record has none and the ids match as text, so `'42'`
  // matches the stored 42. User 43 must not inherit it, or one user's requests would carry
  // another's session.
  it.each<[string, UserRecord, string | undefined]>([
    ['a refreshed record of the same user keeps the stored token', { user_id: '42', facebook_id: 'g-123', name: 'Ana B' }, 'tok-1'],
    ['a record with a new token stores the new token', { ...RECORD, session_token: 'tok-2' }, 'tok-2'],
    ["another user's record without a token gets none", { user_id: 43, facebook_id: 'g-456', name: 'Bo' }, undefined],
  ])('updateUserDetails: %s', (_case, record, token) => {
    const { auth, store } = setUp({ [LocalKey.ZelvaroAppAuth]: JSON.stringify(RECORD) });
    auth.updateUserDetails(record);
    const stored = JSON.parse(store.get(LocalKey.ZelvaroAppAuth) ?? 'null');
    expect(stored).toEqual(token === undefined ? record : { ...record, session_token: token });
    expect(auth.user()).toEqual(stored);
    expect(auth.sessionToken()).toBe(token ?? null);
  });

  // Each coordinate goes through `Number(...) || 0`. The text `"51.5"` gives 51.5, while a missing
  // longitude gives NaN and then 0, without affecting the latitude.
  it.each<[string, string | undefined, number, number]>([
    ['no position', undefined, 0, 0],
    ['a position that is not JSON', '{"latitude":', 0, 0],
    ['a position', '{"latitude":51.5,"longitude":-0.12}', 51.5, -0.12],
    ['a position held as texts', '{"latitude":"51.5","longitude":"-0.12"}', 51.5, -0.12],
    ['a position without longitude', '{"latitude":51.5}', 51.5, 0],
  ])('getlat and getlng with %s', (_case, text, lat, lng) => {
    const { auth } = setUp(text === undefined ? {} : { [LocalKey.POSITION]: text });
    expect(auth.getlat()).toBe(lat);
    expect(auth.getlng()).toBe(lng);
  });

  it('gives the stored language or null', () => {
    expect(setUp().auth.getUserLanguage()).toBeNull();
    // The second `setUp` configures other providers, which `TestBed` accepts only after a reset.
    TestBed.resetTestingModule();
    expect(setUp({ [LocalKey.TradmoraAppLang]: 'Arabic' }).auth.getUserLanguage()).toBe('Arabic');
  });
});
