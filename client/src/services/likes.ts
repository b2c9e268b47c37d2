import type { UserRow } from '@zelvaro/protocol';

type Liked = Pick<UserRow, 'favourite' | 'favourite_count'>;

/** The row after a tap on its heart, and the like count to send as `totallikes`. */
export function toggledLike<T extends Liked>(row: T): { row: T; totallikes: string; liked: boolean } {
  const liked = row.favourite !== '1';
  const count = Number.parseInt(String(row.favourite_count ?? ''), 10);
  const before = Number.isFinite(count) ? count : 0;
  const totallikes = String(liked ? before + 1 : Math.max(0, before - 1));
  return { row: { ...row, favourite: liked ? '1' : '0', favourite_count: totallikes }, totallikes, liked };
}

/** The count beside a heart; none for "0" or no count. */
export function likeCountLabel(row: Pick<UserRow, 'favourite_count'>): string | null {
  // Servers may send the count as a number, or nothing.
  const count = String((row.favourite_count as unknown) ?? '');
  return count === '' || count === '0' ? null : count;
}
