import type { UserRow } from '@zelvaro/protocol';

/** The window's fixed texts, in the screens' language. */
export interface InfoLabels {
  readonly chat: string;
  readonly info: string;
  readonly ads: string;
  /** The spoken name of the window's close button. */
  readonly closeWindow: string;
  /** A profile value from the server (the gender) as shown in the chosen language. */
  readonly shown: (value: unknown) => string;
}
const CONTROL_SIZE = 25;

/** An info window's content: the element, and its " ads " label when it has one. */
export interface InfoContent {
  readonly element: HTMLElement;
  readonly adsLabel: HTMLElement | null;
}

export interface InfoControls {
  info(): void;
  chat(): void;
}

function control(className: string, label: string, image: string, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('aria-label', label);
  const picture = document.createElement('img');
  picture.src = image;
  picture.alt = '';
  picture.width = CONTROL_SIZE;
  picture.height = CONTROL_SIZE;
  button.append(picture);
  button.addEventListener('click', onTap);
  return button;
}

function textBlock(className: string, text: string): HTMLElement {
  const block = document.createElement('div');
  block.className = className;
  block.dir = 'auto';
  // Names come from other users: shown as text, never as markup.
  block.textContent = text;
  return block;
}

/**
 * The info window of a user, top to bottom: the full-size photo, the name, the gender, and the row of
 * the info and chat controls, with the " ads " label under the chat control when `withAdsLabel`.
 */
export function createInfoContent(user: UserRow, photo: string, withAdsLabel: boolean, controls: InfoControls, labels: InfoLabels): InfoContent {
  const element = document.createElement('div');
  element.className = 'map-info';
  element.dataset['userId'] = String(user.user_id);

  const picture = document.createElement('img');
  picture.className = 'map-info-photo';
  picture.src = photo;
  picture.alt = '';

  const chat = document.createElement('div');
  chat.className = 'map-info-chat';
  chat.append(control('map-info-chat-control', labels.chat, 'assets/imgs/chat-new.png', controls.chat));
  const adsLabel = withAdsLabel ? textBlock('map-info-ads', labels.ads) : null;
  if (adsLabel) chat.append(adsLabel);

  const row = document.createElement('div');
  row.className = 'map-info-controls';
  row.append(control('map-info-detail-control', labels.info, 'assets/imgs/info-new.png', controls.info), chat);

  element.append(picture, textBlock('map-info-name', user.name ?? ''), textBlock('map-info-gender', labels.shown(user.gender ?? '')), row);
  return { element, adsLabel };
}
