// The dispatch table: every operation the server answers, gathered from the features.
// A feature exports its rows (defineOperation) from `<feature>/operations.ts` and is listed here.
import { accountOperations } from './accounts/operations.ts';
import { webSignInOperations } from './accounts/web-sign-in-operations.ts';
import { adOperations } from './ads/operations.ts';
import { userDetailOperations } from './accounts/user-details.ts';
import { discoveryOperations } from './discovery/operations.ts';
import { exportOperations } from './export/operations.ts';
import { groupOperations } from './groups/operations.ts';
import type { Operation } from './http/operation.ts';
import { linkOperations } from './links/operations.ts';
import { mediaOperations } from './media/operations.ts';
import { messageOperations } from './messages/operations.ts';
import { noticeOperations } from './notices/operations.ts';
import { profileOperations } from './profile/operations.ts';
import { pushOperations } from './notices/push-operations.ts';
import { reportOperations } from './reports/operations.ts';
import { storyOperations } from './stories/operations.ts';
import { versionOperations } from './version/operations.ts';

/**
 * One flat list, built once when the module loads. The spread copies each feature's rows as they
 * are at that moment, keeping the feature's own order, so a row added to a feature's array later
 * would not appear here. A new array has to be both imported and spread, and one folder may bring
 * several: accounts gives three and notices two. Joining the arrays compares nothing, so two rows
 * for the same operation would both stay in the table.
 */
export const OPERATIONS: readonly Operation[] = [
  ...versionOperations,
  ...accountOperations,
  ...webSignInOperations,
  ...userDetailOperations,
  ...mediaOperations,
  ...noticeOperations,
  ...pushOperations,
  ...reportOperations,
  ...discoveryOperations,
  ...storyOperations,
  ...messageOperations,
  ...groupOperations,
  ...adOperations,
  ...profileOperations,
  ...linkOperations,
  ...exportOperations,
];
