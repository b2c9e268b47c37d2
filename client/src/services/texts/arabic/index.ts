// Every Arabic screen text, by text set name; loaded only when Arabic is chosen. A subsystem that adds
// screens adds its file here.
import type { Translations } from '../screen-texts';
import { APP_SHELL } from './app-shell';

export const ARABIC: Translations = {
  ...APP_SHELL,
};
