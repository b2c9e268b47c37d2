/*
 * Checks that pictureSrc puts stored paths of the two picture folders under /api/, keeps an https
 * address as it is, and turns any other tried value into an empty string.
 */
import { pictureSrc } from './format';

describe('pictureSrc', () => {
  it.each([
    ['a profile picture of ours', 'profiles/abc.jpg', '/api/profiles/abc.jpg'],
    ['a story picture of ours', 'stories/def.jpg', '/api/stories/def.jpg'],
    ['an address kept from elsewhere', 'https://pictures.example/g.jpg', 'https://pictures.example/g.jpg'],
    ['no picture', '', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a path outside the picture folders', '../admin/x.png', ''],
  ])('%s', (_case, stored, shown) => {
    expect(pictureSrc(stored)).toBe(shown);
  });
});
