import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { LIST_CHANGED } from '@zelvaro/protocol';
import { DEVICE, type NoticeSound, type PushNotice } from '../platform/device';
import { AuthProvider } from './auth.provider';
import { ChatOnScreen } from './chat-on-screen';
import { LocalKey } from './local-keys';
import { RealtimeConnection } from './realtime/realtime-connection';
import { RestApiProvider } from './rest-api.provider';

/** What the message popover shows: an in-app message from a profile. */
export interface MessagePopover {
  senderimage: string;
  sendername: string;
  message: string;
}

/** What the push popover shows: any other notice. */
export interface PushPopover {
  title: string;
  body: string;
}

export const POPOVER_MS = 5000;

/** The chat screen's hand-over for a conversation notice that names its writer; null for any other notice. */
export function tappedChat(data: Readonly<Record<string, string>>): { chatcontactid: string; displayid: string; displayname: string; displayimage: string } | null {
  const { type, chatcontactid, senderid, sendername, senderimage } = data;
  if (type !== 'CHAT' || !chatcontactid || !senderid) return null;
  return { chatcontactid, displayid: senderid, displayname: sendername ?? '', displayimage: senderimage ?? '' };
}

/**
 * The device's push token and the notices it receives. A notice that arrives with the app in front is
 * shown in one of two popovers with a sound; a tapped notice, and any server notice, makes the next
 * start open the messages screen.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly device = inject(DEVICE);
  private readonly storage = this.device.storage;
  private readonly auth = inject(AuthProvider);
  private readonly rest = inject(RestApiProvider);
  private readonly connection = inject(RealtimeConnection);
  private readonly chatOnScreen = inject(ChatOnScreen);
  private readonly router = inject(Router);

  private readonly messageState = signal<MessagePopover | null>(null);
  private readonly messagePushState = signal<PushPopover | null>(null);
  private readonly displayPopoverState = signal(false);
  private readonly displayPopoverPushState = signal(false);

  /** The content of the message popover, kept after it hides. */
  readonly message = this.messageState.asReadonly();
  readonly displaypopover = this.displayPopoverState.asReadonly();
  /** The content of the push popover, kept after it hides. */
  readonly messagepush = this.messagePushState.asReadonly();
  readonly displaypopoverpush = this.displayPopoverPushState.asReadonly();

  /** Run once by the start-up on a device: fetches the token and installs the notice and token handlers. */
  getToken(): void {
    this.device.startPush(
      { token: (token) => this.tokenReceived(token), notice: (notice) => this.noticeArrived(notice) },
      (listener) => this.connection.onNotice(listener),
    );
  }

  /** Stores every token, the first and each refresh, and registers it when someone is signed in. */
  private tokenReceived(token: string): void {
    this.storage.set(LocalKey.deviceid, token);
    const user = this.auth.getUserDetails();
    if (user !== null) this.rest.updateRestDeviceToken(user.user_id);
  }

  private noticeArrived(notice: PushNotice): void {
    const { data } = notice;
    // For the app, not for the person: the screen that shows the list loads it again.
    if (data['type'] === LIST_CHANGED) return;
    if (data['type'] === 'ZELVAROSERVER') this.storage.set(LocalKey.MESSAGEPAGE, '1');
    if (notice.wasTapped) {
      // The app was in the background: the next start opens the conversation the notice is about,
      // or the messages screen, and nothing shows now.
      const chat = tappedChat(data);
      if (chat === null) this.storage.set(LocalKey.MESSAGEPAGE, '1');
      else {
        this.storage.set(LocalKey.ChatPage, JSON.stringify(chat));
        this.storage.set(LocalKey.OPENCHAT, '1');
      }
      // A browser tab already running (its service worker brought it to the front) opens it now.
      if (this.device.platform === 'web' && this.router.navigated) this.openTapped();
      return;
    }
    // The chat on screen shows its new message itself; a popover would cover its input.
    if (data['type'] === 'CHAT' && data['chatcontactid'] === this.chatOnScreen.conversationId()) return;
    if (data['type'] === 'MESSAGE') {
      this.messageState.set({ senderimage: data['senderimage'] ?? '', sendername: data['sendername'] ?? '', message: notice.body });
      this.displayPopoverState.set(true);
      this.play('pristine');
    } else {
      this.messagePushState.set({ title: notice.title, body: notice.body });
      this.displayPopoverPushState.set(true);
      this.play('juntos');
    }
    // Every notice has its own timer, and each one hides both popovers: the first to fire cuts a later notice short.
    setTimeout(() => {
      this.displayPopoverState.set(false);
      this.displayPopoverPushState.set(false);
    }, POPOVER_MS);
  }

  /** The screen a tapped notice asks for, once: the chat it is about, else Messages; null when none was tapped. */
  takeTappedScreen(): 'ChatPage' | 'MessagesPage' | null {
    if (this.storage.get(LocalKey.OPENCHAT) === '1') {
      this.storage.remove(LocalKey.OPENCHAT);
      this.storage.remove(LocalKey.MESSAGEPAGE);
      return 'ChatPage';
    }
    if (this.storage.get(LocalKey.MESSAGEPAGE) !== '1') return null;
    this.storage.remove(LocalKey.MESSAGEPAGE);
    return 'MessagesPage';
  }

  private openTapped(): void {
    const screen = this.takeTappedScreen();
    if (screen !== null) void this.router.navigate([screen]);
  }

  private play(sound: NoticeSound): void {
    // No audio output, or a page not yet allowed to play sound: the popover shows without it.
    this.device.playSound(sound).catch(() => undefined);
  }
}
