// The dispatch table: every operation the server answers, gathered from the features.
// A feature exports its rows (defineOperation) from `<feature>/operations.ts` and is listed here.
import { accountOperations } from './accounts/operations.ts';
import type { Operation } from './http/operation.ts';
import { mediaOperations } from './media/operations.ts';
import { noticeOperations } from './notices/operations.ts';
import { versionOperations } from './version/operations.ts';

export const OPERATIONS: readonly Operation[] = [...versionOperations, ...accountOperations, ...mediaOperations, ...noticeOperations];
