/*
 * Checks what the two notice popovers draw for a given state of the push service. Each case passes
 * a plain state to `render`, which wraps it in four signals under a fake PushProvider, lets the
 * component draw, and returns the picture, heading and text of both popovers for comparison.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../../config/app-config';
import { PushProvider, type MessagePopover, type PushPopover } from '../../services/push.provider';
import { NoticePopoversComponent } from './notice-popovers.component';

const POKE: MessagePopover = { senderimage: '/p/9.jpg', sendername: 'Bo', message: '🙂' };
const CHAT: PushPopover = { title: 'Bo has sent you a new message', body: 'hi' };

interface State {
  message: MessagePopover | null;
  displaypopover: boolean;
  messagepush: PushPopover | null;
  displaypopoverpush: boolean;
}

async function render(state: State) {
  const push = {
    message: signal(state.message),
    displaypopover: signal(state.displaypopover),
    messagepush: signal(state.messagepush),
    displaypopoverpush: signal(state.displaypopoverpush),
  };
  TestBed.configureTestingModule({ providers: [{ provide: PushProvider, useValue: push }] });
  const fixture = TestBed.createComponent(NoticePopoversComponent);
  // The component draws during change detection, so the DOM is read after the fixture has settled.
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const popover = (selector: string) => {
    const section = element.querySelector(selector);
    // A popover that isn't drawn gives null as a whole, while a drawn one without an image gives
    // null in its first slot: [null, title, 'hi'].
    return section && [section.querySelector('img')?.getAttribute('src') ?? null, section.querySelector('h3')?.textContent, section.querySelector('p')?.textContent];
  };
  return { message: popover('.message-popover'), push: popover('.push-popover') };
}

describe('NoticePopoversComponent', () => {
  // The flags decide, not the content: the second case keeps both messages but expects null twice.
  // An empty `senderimage` must give the placeholder picture.
  it.each<{ name: string; state: State; message: unknown; push: unknown }>([
    {
      name: 'both shown',
      state: { message: POKE, displaypopover: true, messagepush: CHAT, displaypopoverpush: true },
      message: ['/p/9.jpg', 'Bo', '🙂'],
      push: [null, CHAT.title, 'hi'],
    },
    { name: 'both hidden, their content kept', state: { message: POKE, displaypopover: false, messagepush: CHAT, displaypopoverpush: false }, message: null, push: null },
    {
      name: 'a message without a sender picture',
      state: { message: { ...POKE, senderimage: '' }, displaypopover: true, messagepush: null, displaypopoverpush: false },
      message: [APP_CONFIG.placeholderPicture, 'Bo', '🙂'],
      push: null,
    },
  ])('$name', async ({ state, message, push }) => {
    expect(await render(state)).toEqual({ message, push });
  });
});
