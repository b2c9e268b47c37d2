/*
 * Checks the size arithmetic for drawn pictures as a table of cases, and the file picker through
 * the hidden input it adds to the page. The picker tests silence click() and dispatch the input's
 * events themselves, so no dialog is needed.
 */
import { chooseFile, fittedSize, LARGEST_SIDE } from './browser-pictures';

describe('the size a chosen picture is drawn at', () => {
  it.each([
    ['a large photo into the box asked for, keeping its shape', 4000, 3000, { width: 600, height: 600 }, { width: 600, height: 450 }],
    ['a tall photo by its height', 1000, 3000, { width: 600, height: 600 }, { width: 200, height: 600 }],
    ['a small picture at its own size, never larger', 320, 240, { width: 600, height: 600 }, { width: 320, height: 240 }],
    ['without a box, to the largest side', 6000, 3000, {}, { width: LARGEST_SIDE, height: LARGEST_SIDE / 2 }],
    ['a sliver to one pixel at least', 10_000, 1, { width: 100 }, { width: 100, height: 1 }],
  ])('%s', (_name, width, height, box, expected) => {
    // For 4000 × 3000 in a 600 box the scale is min(1, 0.15, 0.2) = 0.15, giving 600 × 450. The
    // sliver's height becomes 0.01, rounds to 0 and is raised to 1.
    expect(fittedSize(width, height, box)).toEqual(expected);
  });
});

describe('the file picker', () => {
  const picker = () => document.body.querySelector<HTMLInputElement>('input[type=file]');
  afterEach(() => picker()?.remove());

  it('offers pictures, the camera for a camera request, and gives the chosen file', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = chooseFile('camera');
    const input = picker();
    expect([input?.accept, input?.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    const file = new File(['x'], 'me.jpg', { type: 'image/jpeg' });
    // Must be in place before the change event, whose handler reads files[0] and settles the
    // promise once.
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    expect(await chosen).toBe(file);
    expect(picker()).toBeNull();
  });

  it('gives none when the person closes it', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = chooseFile('library');
    expect(picker()?.hasAttribute('capture')).toBe(false);
    picker()?.dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeNull();
  });
});
