/*
 * Shows one conversation and wires it to the composer, the scrolling and the peer's profile. On
 * each entry the page compares the hand-over text in device storage with the one it opened with; a
 * new one resets the composer and scroll state and opens the `ChatConversation`, which belongs to
 * this page instance and holds the messages. Sending and retrying are passed on to it. Opening the
 * peer's profile fetches a fresh record, leaves it in storage and moves to DetailPage.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { UserRow } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { happyOutline } from 'ionicons/icons';
import { DEVICE } from '../../../platform/device';
import { AuthProvider } from '../../../services/auth.provider';
import { LoaderProvider } from '../../../services/loader.provider';
import { LocalKey, readJson } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { ComposerComponent } from '../composer/composer.component';
import { HeldBubbleComponent } from '../held-bubble/held-bubble.component';
import { MessageScroll } from '../older-scroll';
import { PLACEHOLDER_PICTURE, PlaceholderOnError } from '../placeholder-picture';
import { ChatConversation, parseChatHandOver, type HeldMessage } from './chat-conversation';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';

export const CHAT_TEXTS = defineTexts('chat.chat', {
  back: 'Back',
  place: 'San Francisco, CA',
  sending: 'Sending…',
  notSent: 'Not sent. Retry',
  emoji: 'Emoji',
  typeMessage: 'Type a message',
  send: 'Send message',
});

/** The conversation between the signed-in user and one other user. */
@Component({
  selector: 'page-chat',
  imports: [IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonToolbar, ComposerComponent, HeldBubbleComponent, PlaceholderOnError],
  providers: [ChatConversation],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPage {
  protected readonly t = injectTexts(CHAT_TEXTS);
  private readonly storage = inject(DEVICE).storage;
  private readonly auth = inject(AuthProvider);
  private readonly rest = inject(RestApiProvider);
  private readonly loader = inject(LoaderProvider);
  private readonly router = inject(Router);
  private readonly conversation = inject(ChatConversation);
  private readonly content = viewChild(IonContent);
  /**
   * Undefined until the view has rendered, which is why `ionViewWillEnter` calls it with `?.`; a
   * first opening has an empty field anyway.
   */
  private readonly composer = viewChild(ComposerComponent);

  protected readonly header = this.conversation.header;
  protected readonly messages = this.conversation.messages;
  protected readonly held = this.conversation.held;
  protected readonly loadingOlder = this.conversation.loadingOlder;
  /**
   * Has to stay below `content` and `conversation`: field initializers run in order, and both are
   * passed in here.
   */
  protected readonly scroll = new MessageScroll(this.content, this.conversation);
  protected readonly placeholder = PLACEHOLDER_PICTURE;
  protected readonly myId = signal('');
  protected readonly myPicture = signal('');

  /** The hand-over text of the current opening: a screen kept in the navigation stack opens again only for a new one. */
  private openedWith: string | null = null;

  constructor() {
    addIcons({ happyOutline });
    inject(DestroyRef).onDestroy(() => this.conversation.close());
  }

  ionViewWillEnter(): void {
    const handOverText = this.storage.get(LocalKey.ChatPage);
    // Coming back from DetailPage finds the same text and returns here, so the conversation, the
    // draft and the scroll state are kept. With nothing stored, null equals the initial null and
    // nothing opens.
    if (handOverText === this.openedWith) return;
    this.openedWith = handOverText;
    const handOver = parseChatHandOver(readJson<unknown>(this.storage, LocalKey.ChatPage));
    const me = this.auth.getUserDetails();
    if (handOver === null || me === null) return;
    this.myId.set(String(me.user_id));
    this.myPicture.set(me.profile_pic ?? '');
    // Draft and scroll state of the previous conversation go before `open`, whose callback may
    // start scrolling for the new one.
    this.composer()?.clear();
    this.scroll.restart();
    this.conversation.open(handOver, me, () => this.scroll.toEndSoon());
  }

  /**
   * An arrow property keeps `this` bound when the function itself is handed to the composer as
   * `take`; the boolean tells it whether to empty the field.
   */
  protected readonly send = (text: string): boolean => this.conversation.send(text);

  protected retry(message: HeldMessage): void {
    this.conversation.retry(message);
  }

  /** Opens the peer's profile with a fresh record; when it cannot be fetched the chat stays as it is. */
  protected async openPeerProfile(): Promise<void> {
    const peer = this.conversation.peer();
    if (peer === null) return;
    const form = new FormData();
    form.append('action', 'getUserDetails');
    form.append('user_id', peer.id);
    this.loader.show();
    try {
      const reply = await this.rest.getUserDetails<UserRow>(form);
      // A reply such as status '0' with null `data` ends here; `finally` still hides the loader.
      if (typeof reply.data !== 'object' || reply.data === null) return;
      this.storage.set(LocalKey.DetailPage, JSON.stringify({ userDetail: reply.data }));
      // Awaited, so that a rejected navigation is caught below and the loader stays up until the
      // move is done. The record is stored first because the navigation itself carries nothing but
      // the page name.
      await this.router.navigate(['DetailPage']);
    } catch (error) {
      console.warn('Peer profile failed', error);
    } finally {
      this.loader.hide();
    }
  }
}
