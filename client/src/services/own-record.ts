import { isSuccess, type ApiReply, type UserRecord } from '@zelvaro/protocol';
import type { AuthProvider } from './auth.provider';
import type { RestApiProvider } from './rest-api.provider';

/**
 * Loads the signed-in user's record under the loading overlay and stores it, as the profile and
 * filter screens do on entering; null when the server answers no record or the call fails.
 */
export async function reloadOwnRecord(rest: Pick<RestApiProvider, 'get'>, auth: AuthProvider): Promise<UserRecord | null> {
  let reply: ApiReply<UserRecord>;
  try {
    reply = await rest.get<UserRecord>({ action: 'user_profile', user_id: auth.getSocialId() }, 1);
  } catch {
    return null;
  }
  if (!isSuccess(reply) || typeof reply.data !== 'object' || reply.data === null) return null;
  auth.updateUserDetails(reply.data);
  return reply.data;
}
