/*
 * Checks how `imgURItoBlob` turns data addresses into bytes and a media type, and what it rejects.
 */
import { TestBed } from '@angular/core/testing';
import { ImageProvider } from './image.provider';

const images = () => TestBed.inject(ImageProvider);

describe('ImageProvider data addresses', () => {
  // Only a `base64` parameter selects Base64 decoding; without it, `a%20b` is percent-decoded to
  // "a b", giving bytes 61 20 62.
  it.each([
    ['Base64', 'data:image/png;base64,iVBORw0K', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['percent-encoded text', 'data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
  ])('imgURItoBlob decodes %s with its media type', async (_case, uri, type, bytes) => {
    const blob = images().imgURItoBlob(uri);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });

  it('imgURItoBlob refuses an address that is not a data address', () => {
    expect(() => images().imgURItoBlob('/test-profiles/test-profile-1.png')).toThrow('Not a data address');
  });
});
