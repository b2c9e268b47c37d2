/** Dates and ages as the console shows them. */
export function dateTime(ms: number | null): string {
  return ms === null ? '—' : new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

/** How long ago an account was made: "3 days", "5 months". */
export function age(createdAt: number, now = Date.now()): string {
  const days = Math.floor((now - createdAt) / 86_400_000);
  if (days < 1) return 'less than a day';
  if (days < 60) return `${days} day${days === 1 ? '' : 's'}`;
  const months = Math.floor(days / 30);
  return months < 24 ? `${months} months` : `${Math.floor(days / 365)} years`;
}

// The folders the server keeps pictures in, answered under its API at /api/<folder><name>.
const PICTURE_FOLDERS = ['profiles/', 'stories/'];

/** Where a stored picture value is shown from: our own under /api/, an http(s) address as it is, anything else not at all. */
export function pictureSrc(stored: string): string {
  if (PICTURE_FOLDERS.some((folder) => stored.startsWith(folder))) return `/api/${stored}`;
  return /^https?:\/\//i.test(stored) ? stored : '';
}
