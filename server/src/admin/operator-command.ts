// The operator accounts of the console: add one (printing its one-time setup link), list them,
// give one a one-time sign-in link (which passes the sign-in locks), disable one (which ends
// their sessions at once).
import type { Kysely } from 'kysely';
import { COMMAND_LINE, recordAction } from '../console/audit.ts';
import { addOperator, addSignInLink, disableOperator, listOperators, SETUP_LINK_LIFETIME_MS, SIGN_IN_LINK_LIFETIME_MS } from '../console/operators.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { UsageError } from './message-command.ts';

export const OPERATOR_USAGE = 'usage: npm run admin -- operator (add EMAIL | list | link EMAIL | disable EMAIL)';

export interface OperatorCommandDependencies {
  readonly db: Kysely<Database>;
  /** The console's public address, ending before "/admin". */
  readonly consoleOrigin: string;
}

export async function runOperatorCommand(args: readonly string[], { db, consoleOrigin }: OperatorCommandDependencies): Promise<string> {
  const [action, email, ...rest] = args;
  try {
    if (action === 'list' && email === undefined) {
      const operators = await listOperators(db);
      if (operators.length === 0) return 'No operators yet: add one with npm run admin -- operator add EMAIL';
      return operators.map((operator) => `${operator.email}\t${operator.state}\tsince ${new Date(operator.createdAt).toISOString()}`).join('\n');
    }
    if (action === 'add' && email !== undefined && rest.length === 0) {
      const { operator, setupToken } = await addOperator(db, email);
      await recordAction(db, COMMAND_LINE, 'add operator', `operator ${operator.email}`);
      const hours = SETUP_LINK_LIFETIME_MS / 3_600_000;
      // The token rides in the fragment, which browsers never send to a server or put in a Referer.
      return `Operator ${operator.email} added. Their one-time setup link (valid ${hours} hours):\n${consoleOrigin}/admin/setup#${setupToken}`;
    }
    if (action === 'link' && email !== undefined && rest.length === 0) {
      const { operator, token } = await addSignInLink(db, email);
      await recordAction(db, COMMAND_LINE, 'give sign-in link', `operator ${operator.email}`);
      return `One-time sign-in link for ${operator.email} (valid ${SIGN_IN_LINK_LIFETIME_MS / 60_000} minutes):\n${consoleOrigin}/admin/sign-in#link=${token}`;
    }
    if (action === 'disable' && email !== undefined && rest.length === 0) {
      const operator = await disableOperator(db, email);
      await recordAction(db, COMMAND_LINE, 'disable operator', `operator ${operator.email}`);
      return `Operator ${operator.email} disabled`;
    }
  } catch (error) {
    if (error instanceof Refusal) throw new UsageError(error.message);
    throw error;
  }
  throw new UsageError(`unexpected arguments: ${args.join(' ') || '(none)'}`);
}
