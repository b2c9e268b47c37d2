import { InjectionToken } from '@angular/core';

/** Our own copy of the picker's emoji data, so the picker never fetches its built-in outside address. */
export const EMOJI_DATA_SOURCE = 'assets/emoji/data.json';

/** Makes an emoji picker element that calls `chosen` with each emoji tapped. */
export type EmojiPickerFactory = (chosen: (emoji: string) => void) => Promise<HTMLElement>;

async function createEmojiPicker(chosen: (emoji: string) => void): Promise<HTMLElement> {
  // Loaded on first use: the picker and its database stay out of every other screen.
  const { Picker } = await import('emoji-picker-element');
  // Given to the constructor, not set later: a picker without a data source fetches the default one.
  const picker = new Picker({ dataSource: EMOJI_DATA_SOURCE, locale: 'en' });
  picker.addEventListener('emoji-click', (event) => {
    if (event.detail.unicode) chosen(event.detail.unicode);
  });
  return picker;
}

/** The poke control's emoji picker; tests swap it for a plain element. */
export const EMOJI_PICKER = new InjectionToken<EmojiPickerFactory>('EmojiPicker', { providedIn: 'root', factory: () => createEmojiPicker });
