import type { NoticeAndAppServices } from './device';
import { noticeSoundPlayer } from './notice-sounds';

/** The browser run: no push service and no other apps; addresses open in a new tab. */
export function browserNoticeServices(): NoticeAndAppServices {
  return {
    startPush: () => undefined,
    playSound: noticeSoundPlayer(),
    isAppInstalled: async () => false,
    openInSystem: async (address) => {
      window.open(address, '_blank', 'noopener');
    },
  };
}
