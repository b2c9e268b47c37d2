// The operator command for groups waiting for approval: list them, approve one (which opens it
// for its creator and shows it to everyone) or reject one.
import { COMMAND_LINE } from '../console/audit.ts';
import type { Moderation } from '../console/moderation.ts';
import { Refusal } from '../kernel/errors.ts';
import { UsageError } from './message-command.ts';

export const GROUPS_USAGE = 'usage: npm run admin -- groups (pending | approve GROUP_ID | reject GROUP_ID)';

export interface GroupsCommandDependencies {
  readonly moderation: Moderation;
}

/** Runs `groups`, and returns the lines to print. */
export async function runGroupsCommand(args: readonly string[], { moderation }: GroupsCommandDependencies): Promise<string> {
  const [action, id, ...rest] = args;
  if (action === 'pending' && id === undefined) {
    const groups = await moderation.pendingGroups();
    if (groups.length === 0) return 'No groups are waiting for approval';
    return groups
      .map((group) => `${group.id}\t${group.name}\tby ${group.creatorName} (user ${group.creatorId})\t${new Date(group.createdAt).toISOString()}`)
      .join('\n');
  }
  if ((action === 'approve' || action === 'reject') && id !== undefined && rest.length === 0) {
    const groupId = Number(id);
    if (!/^\d+$/.test(id) || !Number.isSafeInteger(groupId) || groupId < 1) throw new UsageError('GROUP_ID must be a group id (a whole number)');
    try {
      await moderation.decideGroup(COMMAND_LINE, groupId, action);
    } catch (error) {
      if (error instanceof Refusal) throw new UsageError(`no group has the id ${groupId}`);
      throw error;
    }
    return `Group ${groupId} ${action === 'approve' ? 'approved' : 'rejected'}`;
  }
  throw new UsageError(`unexpected arguments: ${args.join(' ') || '(none)'}`);
}
