/** One close-to-me ad, ready to show in its sandboxed frame: the markup and its size in pixels when given. */
export interface CloseToMeAd {
  html: string;
  width: number | null;
  height: number | null;
}

function pixels(value: unknown): number | null {
  const number = Number(value);
  return value !== null && value !== '' && Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * One row of a `getzelvaroInfo` reply, picked uniformly at random (the height field is spelled
 * `adhieght` on the wire). Null when there are no rows or the picked row has no markup.
 */
export function pickCloseToMeAd(data: unknown, random: () => number = Math.random): CloseToMeAd | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const row: unknown = data[Math.min(data.length - 1, Math.floor(random() * data.length))];
  if (typeof row !== 'object' || row === null) return null;
  const { html_code: markup, adwidth, adhieght } = row as Record<string, unknown>;
  const html = typeof markup === 'string' ? markup.trim() : '';
  return html === '' ? null : { html, width: pixels(adwidth), height: pixels(adhieght) };
}
