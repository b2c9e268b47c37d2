// The operator command that makes the key pair browsers' push services know this server by. It
// prints the settings to add to the server's environment; the private key is shown only here.
import { newVapidKeys } from '../notices/push-web.ts';
import { UsageError } from './message-command.ts';

export const VAPID_USAGE = 'usage: npm run admin -- vapid';

export function runVapidCommand(args: readonly string[]): string {
  if (args.length > 0) throw new UsageError('vapid takes no options');
  const { publicKey, privateKey } = newVapidKeys();
  return [
    '# Add these to the server\'s settings, then restart it. Keep the private key secret; a new pair',
    '# makes every browser subscribe again.',
    `VAPID_PUBLIC_KEY=${publicKey}`,
    `VAPID_PRIVATE_KEY=${privateKey}`,
    'VAPID_SUBJECT=mailto:operators@example.org   # an address of yours the push services may write to',
  ].join('\n');
}
