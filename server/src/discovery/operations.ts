// Discovery: the users around me and likes.
import { findUserById } from '../accounts/users.ts';
import { Refusal, RequestError } from '../kernel/errors.ts';
import { choice, decimal, integer, optional, text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { noticeServiceKey, type NoticeRequest, type NoticeService } from '../notices/push.ts';
import { toggleLike } from './likes.ts';
import { usersListNew } from './users-list.ts';

const USER_ID = text(20);
// The start-up pre-load asks before the app has its user's id at hand; it means the session's user.
const PRELOAD_USER = '-1';
const MAX_PAGE_SIZE = 100;

export const discoveryOperations = [
  defineOperation({
    endpoint: 'GET api.php',
    name: 'users_list_new',
    access: 'user',
    rate: 'read',
    // `address` and `is_open` are sent too; nothing depends on them.
    fields: {
      data_type: choice('map', 'list'),
      current_lat: decimal({ min: -90, max: 90 }),
      current_long: decimal({ min: -180, max: 180 }),
      current_user_id: USER_ID,
      pageno: optional(integer({ min: 1, max: 1_000_000 })),
      pagesize: optional(integer({ min: 1, max: MAX_PAGE_SIZE })),
      interest_in: optional(text(50)),
    },
    handle: (args, { db, config, user, apiBase }) => {
      if (args.current_user_id !== PRELOAD_USER && args.current_user_id !== user.userId) {
        throw new RequestError(403, 'Field current_user_id must be the signed-in user');
      }
      const position = { latitude: args.current_lat, longitude: args.current_long };
      const request =
        args.data_type === 'map'
          ? { form: 'map' as const, position }
          : { form: 'list' as const, position, pageno: args.pageno ?? 1, pagesize: args.pagesize ?? 11, interestIn: args.interest_in };
      return usersListNew({ db, config, apiBase }, Number(user.userId), request);
    },
  }),
  defineOperation({
    endpoint: 'GET api.php',
    name: 'like_profile',
    access: 'user',
    actingUser: 'likedby',
    // `totallikes` is the app's own count after the tap; the count that counts is the server's.
    fields: { likedby: USER_ID, profile_liked: integer({ min: 1 }) },
    handle: async ({ profile_liked }, { db, user, services, apiBase }) => {
      const likedBy = Number(user.userId);
      if (profile_liked === likedBy) throw new Refusal('You cannot like your own profile');
      if ((await findUserById(db, profile_liked)) === undefined) throw new Refusal('No such user');
      const { liked, count } = await toggleLike(db, likedBy, profile_liked);
      // The liked user's "Likes" notice; their switch, blocks and limits may keep it back, which leaves the like as it is.
      if (liked) await sendQuietly(services.get(noticeServiceKey), { senderId: likedBy, targetId: profile_liked, title: '', body: '', data: { type: 'LIKE' }, apiBase });
      return { favourite: liked ? '1' : '0', favourite_count: String(count) };
    },
  }),
];

async function sendQuietly(notices: NoticeService, request: NoticeRequest): Promise<void> {
  try {
    await notices.send(request);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
  }
}
