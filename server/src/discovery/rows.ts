// Users as the lists show them: only the fields of a `UserRow`, with the viewer's like, the like
// count, and the grid cell in place of the position. Nothing private (e-mail, phone, birthday,
// social id, session) is selected at all.
import type { Kysely, Selectable } from 'kysely';
import type { UserRow } from '@zelvaro/protocol';
import type { Database, UserTable } from '../db/schema.ts';
import { parameterList, readRows } from '../db/statements.ts';
import { pictureAddress } from '../media/pictures.ts';
import type { UserCell } from './nearby.ts';
import { ageOn } from './preferences.ts';

const PRIVATE = '0';

// Cell centres to about 1 cm: more digits would only be noise.
const COORDINATE_DIGITS = 7;

type FoundRow = Pick<Selectable<UserTable>, 'user_id' | 'name' | 'gender' | 'birthday' | 'profile_pic' | 'share_profile' | 'about_me' | 'interest_in' | 'user_status' | 'fb_url'> & {
  favourite_count: number;
  favourite: number;
};

// A fixed text per number of users (db/statements.ts): every request of the People list asks it.
const rowsTexts: string[] = [];
const rowsText = (count: number) =>
  (rowsTexts[count] ??= `select u.user_id, u.name, u.gender, u.birthday, u.profile_pic, u.share_profile, u.about_me, u.interest_in, u.user_status, u.fb_url,
      (select count(*) from likes l where l.profile_liked = u.user_id) as favourite_count,
      (select count(*) from likes l where l.profile_liked = u.user_id and l.liked_by = ?) as favourite
    from users u where u.user_id in (${parameterList(count)})`);

/**
 * The rows of the given users, in the given order, as seen by `viewerId`, pictures at `apiBase`.
 * A private user's photo and profile texts are for themselves only: the app shows others a bare
 * pin, so the server does not answer them either.
 */
export async function userRows(db: Kysely<Database>, viewerId: number, users: readonly UserCell[], today: Date, apiBase: string): Promise<UserRow[]> {
  if (users.length === 0) return [];
  const found = await readRows<FoundRow>(db, rowsText(users.length), [viewerId, ...users.map((user) => user.userId)]);
  const byId = new Map(found.map((row) => [row.user_id, row]));
  return users.flatMap(({ userId, cell }) => {
    const row = byId.get(userId);
    // A user deleted between the two queries is left out.
    if (row === undefined) return [];
    const hidden = row.share_profile === PRIVATE && userId !== viewerId;
    // Written out field by field: rows that come from another thread are slow to spread.
    const shown = (value: string) => (hidden ? '' : value);
    return [
      {
        user_id: String(userId),
        name: row.name,
        gender: row.gender,
        profile_pic: hidden ? '' : pictureAddress(apiBase, row.profile_pic),
        share_profile: row.share_profile,
        about_me: shown(row.about_me),
        interest_in: shown(row.interest_in),
        user_status: shown(row.user_status),
        fb_url: shown(row.fb_url),
        age: ageOn(row.birthday, today) ?? '',
        latitude: Number(cell.latitude.toFixed(COORDINATE_DIGITS)),
        longitude: Number(cell.longitude.toFixed(COORDINATE_DIGITS)),
        favourite: Number(row.favourite) > 0 ? '1' : '0',
        favourite_count: String(Number(row.favourite_count ?? 0)),
      },
    ];
  });
}
