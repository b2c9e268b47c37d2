/*
 * Sends one GET through an `HttpClient` with `sessionInterceptor` installed and reads the
 * Authorization header from the request that the testing backend captured. Whether a user is
 * signed in depends only on the entries each row puts into the fake device's store.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEVICE } from '../platform/device';
import { LocalKey } from './local-keys';
import { sessionInterceptor } from './session.interceptor';
import { fakeDevice } from './testing/fake-device';

describe('sessionInterceptor', () => {
  const signedIn = { [LocalKey.ZelvaroAppAuth]: JSON.stringify({ user_id: 1, facebook_id: 'f', name: 'Ana', session_token: 'tok-9' }) };

  it.each<[string, Record<string, string>, string, string | null]>([
    ['signed in, our API', signedIn, '/api/api.php', 'Bearer tok-9'],
    ['signed out, our API', {}, '/api/api.php', null],
    ['a record without a token', { [LocalKey.ZelvaroAppAuth]: '{"user_id":1}' }, '/api/nodeapi.php', null],
    ['signed in, another host', signedIn, 'https://countries.example/all', null],
  ])('%s: Authorization %j', (_case, entries, url, expected) => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: DEVICE, useValue: fakeDevice('android', entries) },
      ],
    });
    // The request is sent only on subscribing; without it `expectOne` would find nothing.
    TestBed.inject(HttpClient).get(url).subscribe();
    const http = TestBed.inject(HttpTestingController);
    const request = http.expectOne(url);
    // `get` gives null for a header that is absent, so the null rows prove that no header was
    // added, not even an empty one.
    expect(request.request.headers.get('Authorization')).toBe(expected);
    request.flush({});
    http.verify();
  });
});
