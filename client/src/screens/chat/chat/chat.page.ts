/*
 * Shows one conversation and links its parts. ChatConversation, provided per page, holds the
 * messages, the peer and the typing state; the page derives display values from its signals and
 * passes user actions back to it. ionViewWillEnter reads the hand-over from storage and starts a
 * conversation only when that text has changed. Entering and leaving keep ChatOnScreen in step,
 * also while the page stays alive in the navigation stack. The peer's record is fetched
 * separately, once per opening for the distance and again for each visit to the profile.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { UserRow } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { camera, ellipsisVertical, happyOutline } from 'ionicons/icons';
import { DEVICE } from '../../../platform/device';
import { AuthProvider } from '../../../services/auth.provider';
import { ChatOnScreen } from '../../../services/chat-on-screen';
import { dayLabel, startsNewDay } from '../../../services/dates';
import { relabelDistance } from '../../../services/distance';
import { logFailure } from '../../../services/log-failure';
import { UserModeration } from '../../../services/user-moderation';
import { LoaderProvider } from '../../../services/loader.provider';
import { LocalKey, readJson } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { ChatDialogs } from '../chat-dialogs';
import { ComposerComponent } from '../composer/composer.component';
import { groupForm } from '../group/group-requests';
import { memberCard } from '../group-member-details/member-card';
import { HeldBubbleComponent } from '../held-bubble/held-bubble.component';
import { MessageBodyComponent } from '../message-body/message-body.component';
import { PhotoViewerComponent } from '../photo-viewer/photo-viewer.component';
import { MessageScroll } from '../older-scroll';
import { PLACEHOLDER_PICTURE, PlaceholderOnError } from '../placeholder-picture';
import { ChatConversation, parseChatHandOver, type HeldMessage } from './chat-conversation';
import { Texts, defineTexts, injectTexts } from '../../../services/texts/screen-texts';

/**
 * In the two distance texts `{n}` is the place of the number. They end in a space, as the labels
 * from memberCard do.
 */
export const CHAT_TEXTS = defineTexts('chat.chat', {
  back: 'Back',
  sending: 'Sending…',
  notSent: 'Not sent. Retry',
  emoji: 'Emoji',
  typeMessage: 'Type a message',
  send: 'Send message',
  typing: 'typing…',
  read: 'Read',
  deleted: 'Message deleted',
  unsend: 'Delete for everyone',
  photo: 'Photo',
  openPhoto: 'Open the photo',
  closePhoto: 'Close the photo',
  sendPhoto: 'Send a photo',
  uploading: 'Uploading',
  menu: 'Chat options',
  metresAway: '{n} m away ',
  kmAway: '{n} Km away ',
});


/** The conversation between the signed-in user and one other user. */
@Component({
  selector: 'page-chat',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSpinner,
    IonToolbar,
    ComposerComponent,
    HeldBubbleComponent,
    MessageBodyComponent,
    PhotoViewerComponent,
    PlaceholderOnError,
  ],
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
  private readonly onScreen = inject(ChatOnScreen);
  private readonly moderation = inject(UserModeration);
  private readonly dialogs = inject(ChatDialogs);
  private readonly texts = inject(Texts);
  /**
   * Both view queries are undefined until the template has rendered, which the first
   * ionViewWillEnter may precede.
   */
  private readonly content = viewChild(IonContent);
  private readonly composer = viewChild(ComposerComponent);

  protected readonly header = this.conversation.header;
  protected readonly messages = this.conversation.messages;
  protected readonly held = this.conversation.held;
  protected readonly loadingOlder = this.conversation.loadingOlder;
  /**
   * Receives the `content` signal itself, not its value, because no IonContent exists yet. Fields
   * initialise in source order, so this must stay below `content` and `conversation`.
   */
  protected readonly scroll = new MessageScroll(this.content, this.conversation);
  protected readonly placeholder = PLACEHOLDER_PICTURE;
  /**
   * Empty until a conversation opens. Kept as a string because it is compared strictly with
   * `senderid`.
   */
  protected readonly myId = signal('');
  protected readonly myPicture = signal('');
  protected readonly peerTyping = this.conversation.peerTyping;
  protected readonly uploading = this.conversation.uploading;
  /** The picture shown full screen, if any. */
  protected readonly viewing = signal<string | null>(null);
  /** The peer's distance as the lists show it; empty while it is not known. */
  private readonly distanceText = signal('');
  /**
   * Computed from the stored label and the current texts, so a change of language rewrites it
   * without another request. With the English texts "3.3 km away " becomes "3.3 Km away ".
   */
  protected readonly peerDistance = computed(() => relabelDistance(this.distanceText(), this.t()));
  /** The day the separators are counted from, taken as the screen opens. */
  private readonly today = signal(Date.now());
  /** The separator above each message that starts a day, by message id. */
  protected readonly separators = computed(() => {
    const labels = new Map<string, string>();
    const now = this.today();
    // Reading the language here makes the labels recompute when it changes.
    const language = this.texts.language();
    let previous: number | undefined;
    for (const message of this.messages()) {
      // Each message is compared with the one directly before it, so the list must be in order of
      // time. With messages at Monday 23:50, Tuesday 00:10 and Tuesday 09:00, the second gets a
      // label and the third does not.
      if (startsNewDay(previous, message.sentAt)) labels.set(message.msgid, dayLabel(message.sentAt, now, language));
      previous = message.sentAt;
    }
    return labels;
  });
  /** The signed-in user's last message that the peer has read, which says "Read". */
  protected readonly readMessageId = computed(() => {
    const upTo = this.conversation.peerReadUpTo();
    // A mark of 0 labels no message. The message list is not read in that case, so new messages do
    // not recompute this until the mark moves.
    if (upTo === 0) return null;
    const me = this.myId();
    const messages = this.messages();
    // Searched from the newest back, so the first match is the latest one. With own messages at
    // 100 and 200, a peer's at 150 and a mark of 160, the one at 200 is too new, the one at 150 is
    // not the user's, and the one at 100 is returned.
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].senderid === me && messages[i].sentAt <= upTo) return messages[i].msgid;
    }
    return null;
  });
  /** The hand-over text of the current opening: a screen kept in the navigation stack opens again only for a new one. */
  private openedWith: string | null = null;

  constructor() {
    addIcons({ happyOutline, camera, ellipsisVertical });
    // Destruction ends the conversation for good, while ionViewWillLeave only marks it as off
    // screen, since a page in the stack may be shown again.
    inject(DestroyRef).onDestroy(() => {
      this.conversation.close();
      this.leave();
    });
  }

  ionViewDidEnter(): void {
    // Needed for a return to a kept page: ionViewWillLeave cleared the id, and ionViewWillEnter
    // stops early when the hand-over is unchanged. In a new opening the id may still be null here;
    // the callback given to `open` sets it later.
    this.onScreen.set(this.conversation.conversationId());
    this.conversation.setOnScreen(true);
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ionViewWillEnter(): void {
    // Set before the early return below, so a page kept overnight counts its day labels from the
    // new day.
    this.today.set(Date.now());
    const handOverText = this.storage.get(LocalKey.ChatPage);
    // The same text means a return to the same chat, for example from the peer's profile:
    // messages, scroll position and half-typed text stay. With nothing stored on a first entry,
    // both sides are null and it stops here too.
    if (handOverText === this.openedWith) return;
    this.openedWith = handOverText;
    const handOver = parseChatHandOver(readJson<unknown>(this.storage, LocalKey.ChatPage));
    const me = this.auth.getUserDetails();
    // Both the hand-over and the session are needed, so this check comes before anything of the
    // previous conversation is reset.
    if (handOver === null || me === null) return;
    this.myId.set(String(me.user_id));
    this.myPicture.set(me.profile_pic ?? '');
    // On a first entry the composer may not be rendered yet, and there is nothing to clear.
    this.composer()?.clear();
    this.scroll.restart();
    // Cleared at once, so the previous peer's distance does not stand under the new name while the
    // request runs.
    this.distanceText.set('');
    this.conversation.open(handOver, me, () => {
      this.scroll.toEndSoon();
      // Known once the conversation is: from then on its notices need no popover here.
      this.onScreen.set(this.conversation.conversationId());
    });
    // Comes after `open`, because it reads the peer from the conversation. It catches its own
    // errors, so nothing needs to wait for it.
    void this.loadDistance(me.user_id);
  }

  /**
   * An arrow function, so that it keeps `this` when handed over as a plain function. The result
   * tells the caller whether the text was taken; the composer empties its field only on true.
   */
  protected readonly send = (text: string): boolean => this.conversation.send(text);

  protected typed(): void {
    this.conversation.typed();
  }

  protected sendPhoto(): void {
    this.conversation.sendPhoto().catch(logFailure('Sending a photo'));
  }

  protected confirmUnsend(messageId: string): void {
    // Only hands over the action; the dialog decides whether the message is unsent.
    this.dialogs.confirmUnsend(() => this.conversation.unsend(messageId));
  }

  /** The header's menu: mute, block and report, as the peer's profile offers the last two. */
  protected openMenu(): void {
    const peer = this.conversation.peer();
    const id = this.conversation.conversationId();
    if (peer === null) return;
    // Muting needs the conversation's id, so that entry is left out while the id is null; blocking
    // and reporting need only the peer. The block label is chosen as the menu opens, and both
    // labels lead to the same confirmBlock call.
    this.dialogs.menu([
      ...(id === null ? [] : [this.dialogs.muteButton('chat', id)]),
      { text: this.moderation.isBlocked(peer.id) ? 'UnBlock' : 'Block', handler: () => this.moderation.confirmBlock(peer.id, () => undefined) },
      { text: 'Report', handler: () => this.moderation.confirmReport(peer.id) },
    ]);
  }

  protected retry(message: HeldMessage): void {
    this.conversation.retry(message);
  }

  /**
   * Runs on leaving and again on destruction, so it must bear being repeated.
   */
  private leave(): void {
    this.conversation.setOnScreen(false);
    this.onScreen.set(null);
  }

  /** The peer's distance label from their record; nothing when it cannot be known. */
  private async loadDistance(myId: string | number): Promise<void> {
    const peer = this.conversation.peer();
    if (peer === null) return;
    try {
      const reply = await this.rest.getUserDetails<UserRow>(groupForm('getUserDetails', { user_id: peer.id, viewer_id: String(myId) }));
      // The page may have been opened on another peer during the request. If 9 was asked for and
      // the peer is now 12, the late reply is dropped, or it would show 9's distance under 12.
      // Null is tested separately because its `typeof` is 'object' too.
      if (typeof reply.data !== 'object' || reply.data === null || this.conversation.peer()?.id !== peer.id) return;
      // The list of unlocked members affects only the card's ads flag, which is not used here, so
      // an empty one will do.
      this.distanceText.set(memberCard(reply.data, this.rest.getLocalPosition(), []).distanceText);
    } catch (error) {
      logFailure('Peer distance')(error);
    }
  }

  /** Opens the peer's profile with a fresh record; when it cannot be fetched the chat stays as it is. */
  protected async openPeerProfile(): Promise<void> {
    const peer = this.conversation.peer();
    if (peer === null) return;
    const form = new FormData();
    form.append('action', 'getUserDetails');
    form.append('user_id', peer.id);
    // Shown before the `try`, whose `finally` hides it on each way out, the early return for a
    // missing record included.
    this.loader.show();
    try {
      const reply = await this.rest.getUserDetails<UserRow>(form);
      if (typeof reply.data !== 'object' || reply.data === null) return;
      // Stored before navigating, so the record is in place when the detail page opens.
      this.storage.set(LocalKey.DetailPage, JSON.stringify({ userDetail: reply.data }));
      // Awaited inside the `try`, so a rejected navigation is logged like a failed request and the
      // loader stays until it has finished.
      await this.router.navigate(['DetailPage']);
    } catch (error) {
      console.warn('Peer profile failed', error);
    } finally {
      this.loader.hide();
    }
  }
}
