import { vi } from 'vitest';
import { AlertProvider } from '../alert.provider';

/**
 * An AlertProvider whose dialogs are recorded instead of shown, while what it decides (whether an
 * answer counts as done) is the real provider's. `replies` and `messages` hold what it would show.
 */
export function recordedAlerts() {
  const alerts = Object.create(AlertProvider.prototype) as AlertProvider;
  const recorded = {
    confirmationAlert: vi.fn(async (_heading: string, _message: string): Promise<'yes' | 'no'> => 'yes'),
    presentToast: vi.fn((_text: string) => undefined),
    show: vi.fn((_heading: string, _message: string) => undefined),
    showReply: vi.fn((_message: string) => undefined),
    showMessage: vi.fn((_kind: string) => undefined),
  };
  return Object.assign(alerts, recorded);
}
