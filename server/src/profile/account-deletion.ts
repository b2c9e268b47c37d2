// Closing an account: everything of the user goes in one transaction, each feature removing its
// own data; then their pictures are deleted and their open realtime connections closed. Reports
// they filed stay for the operators, without their id. Signing in again with the same social
// account later registers a new account.
import type { Kysely } from 'kysely';
import { deleteUserRow } from '../accounts/users.ts';
import { deleteAdsOf } from '../ads/ads.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { deleteDiscoveryDataOf } from '../discovery/preferences.ts';
import { deleteGroupDataOf, groupsCreatedBy } from '../groups/groups.ts';
import { deletePictures, uploadsOf } from '../media/uploads.ts';
import { deleteServerMessagesTo } from '../messages/server-messages.ts';
import { deleteNoticeDataOf } from '../notices/account-data.ts';
import type { RealtimeAccounts } from '../realtime/routes.ts';
import { forgetReportsOf } from '../reports/reports.ts';
import { deleteStoryDataOf } from '../stories/stories.ts';
import { deleteLinkDataOf } from './links.ts';

export async function deleteAccount(db: Kysely<Database>, config: Pick<Config, 'dataDir' | 'pictureStore'>, realtime: RealtimeAccounts, userId: number): Promise<void> {
  let pictures: Awaited<ReturnType<typeof uploadsOf>> = [];
  // The realtime store runs the transaction, so its documents go in the same commit and every
  // live list that showed one hears that it is gone.
  const groupsOf = async (trx: Kysely<Database>) => (await groupsCreatedBy(trx, userId)).map(String);
  await realtime.removeUser(String(userId), groupsOf, async (trx) => {
    pictures = await uploadsOf(trx, userId);
    await deleteStoryDataOf(trx, userId);
    await deleteGroupDataOf(trx, userId);
    await deleteDiscoveryDataOf(trx, userId);
    await deleteNoticeDataOf(trx, userId);
    await deleteServerMessagesTo(trx, userId);
    await forgetReportsOf(trx, userId);
    await deleteLinkDataOf(trx, userId);
    await deleteAdsOf(trx, userId);
    await deleteUserRow(trx, userId);
  });
  realtime.disconnect(String(userId));
  // After the commit: a picture file can be removed but not restored, so none goes while the
  // account might still stay.
  await deletePictures(db, config, pictures);
}
