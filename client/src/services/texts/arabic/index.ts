// Every Arabic screen text, by text set name; loaded only when Arabic is chosen. A subsystem that adds
// screens adds its file here, with a set of the same name and keys as its English one.
import type { Translations } from '../screen-texts';
import { ACCOUNT } from './account';
import { ADS } from './ads';
import { APP_SHELL } from './app-shell';
import { CHAT } from './chat';
import { DISCOVERY } from './discovery';
import { ARABIC_MESSAGES } from './messages';
import { STORIES } from './stories';

export const ARABIC: Translations = {
  ...APP_SHELL,
  ...ACCOUNT,
  ...DISCOVERY,
  ...CHAT,
  ...STORIES,
  ...ADS,
  ...ARABIC_MESSAGES,
};
