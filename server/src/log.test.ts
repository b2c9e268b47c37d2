/*
 * Checks which query values `redactUrl` censors and that the rest of the address stays as it was
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './log.ts';

describe('redactUrl', () => {
  // Names are decoded only for matching: `%74oken` is recognised as `token` yet written back
  // escaped. The value `my+secret` forces the query to be taken apart, but its name `about`
  // matches nothing, so the pair stays.
  it.each([
    ['a secret-looking name', '/api/x?a=1&social_token=S3CRET&b=2', '/api/x?a=1&social_token=[redacted]&b=2'],
    ['a name escaped to hide it', '/api/x?a=1&%74oken=S3CRET', '/api/x?a=1&%74oken=[redacted]'],
    ['a name with a plus for its space', '/api/x?my+password=S3CRET&b=2', '/api/x?my+password=[redacted]&b=2'],
    ['a name in any case', '/api/x?AccessToken=S3CRET', '/api/x?AccessToken=[redacted]'],
    ['no secret: the address as it is', '/api/x?action=users_list_new&current_lat=48.85&pageno=1', '/api/x?action=users_list_new&current_lat=48.85&pageno=1'],
    ['a secret-looking value under a plain name', '/api/x?about=my+secret', '/api/x?about=my+secret'],
    ['no query', '/api/health', '/api/health'],
  ])('censors %s', (_name, url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
