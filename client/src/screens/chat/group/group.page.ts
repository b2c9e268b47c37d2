/*
 * Runs the chat screen of one group on top of a `GroupRoom`, which holds the data and does the
 * sending. The `groupid` query parameter leads to `open`, which restarts the scrolling and has the
 * room load its details, link, ad and live messages. The room's signals are passed straight to the
 * template, while taps go back to the room, the dialogs, the device or the router. After each live
 * answer the room calls back into `scroll`, and destroying the page ends the live subscription.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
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
import type { GroupMessageDoc } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { camera, chevronForward, flag, notificationsOffOutline, people, shareSocial } from 'ionicons/icons';
import { DEVICE } from '../../../platform/device';
import { adLinkAddress } from '../../../services/ad-frame/ad-frame';
import { AdFrameComponent } from '../../../services/ad-frame/ad-frame.component';
import { AuthProvider } from '../../../services/auth.provider';
import { ChatDialogs } from '../chat-dialogs';
import { ComposerComponent } from '../composer/composer.component';
import { HeldBubbleComponent } from '../held-bubble/held-bubble.component';
import { MessageBodyComponent } from '../message-body/message-body.component';
import { MessageScroll } from '../older-scroll';
import { PhotoViewerComponent } from '../photo-viewer/photo-viewer.component';
import { PLACEHOLDER_PICTURE, PlaceholderOnError } from '../placeholder-picture';
import { GroupRoom } from './group-room';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';

const SHARE_SUBJECT = 'Zelvaro Groups';


export const GROUP_TEXTS = defineTexts('chat.group', {
  back: 'Back',
  by: 'By',
  share: 'Share group',
  report: 'Report group',
  advertisement: 'Advertisement',
  openAd: 'Open advertisement',
  messages: 'Messages',
  photo: 'Photo',
  open: 'Open',
  sendPhoto: 'Send photo',
  uploading: 'Uploading',
  typeMessage: 'Type a message',
  message: 'Message',
  send: 'Send message',
  sending: 'Sending…',
  notSent: 'Not sent. Retry',
  notifications: 'Mute notifications',
  deleted: 'Message deleted',
  unsend: 'Delete for everyone',
  openPhoto: 'Open the photo',
  closePhoto: 'Close the photo',
  comma: ', ',
});

/** The chat room of one group: header, ad strip, live messages and the composer. */
@Component({
  selector: 'page-group',
  imports: [AdFrameComponent, IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner, IonToolbar, ComposerComponent, HeldBubbleComponent, MessageBodyComponent, PhotoViewerComponent, PlaceholderOnError],
  providers: [GroupRoom],
  templateUrl: './group.page.html',
  styleUrl: './group.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupPage {
  protected readonly t = injectTexts(GROUP_TEXTS);
  private readonly device = inject(DEVICE);
  private readonly auth = inject(AuthProvider);
  private readonly router = inject(Router);
  /**
   * Provided by this component, so each page instance has its own room and two open pages never
   * share messages or pending sends.
   */
  private readonly room = inject(GroupRoom);
  /**
   * Undefined until the view has been created, which is why `scroll` below is given the signal
   * itself and not its value.
   */
  private readonly content = viewChild(IonContent);

  /**
   * Taking these references once is enough: the room keeps the same signal objects when it opens
   * another group and only resets what they hold.
   */
  protected readonly rows = this.room.rows;
  protected readonly ad = this.room.ad;
  protected readonly messages = this.room.messages;
  protected readonly held = this.room.held;
  protected readonly loadingOlder = this.room.loadingOlder;
  /**
   * Field initialisers run from top to bottom, so `content` and `room` must stay declared above
   * this line.
   */
  protected readonly scroll = new MessageScroll(this.content, this.room);
  protected readonly uploading = this.room.uploading;
  protected readonly placeholder = PLACEHOLDER_PICTURE;
  /**
   * Kept as a string because the room also writes `senderid` as one, so the two can be compared
   * directly. Empty until a group has been opened.
   */
  protected readonly myId = signal('');
  /** The picture shown full screen, if any. */
  protected readonly viewing = signal<string | null>(null);
  private readonly dialogs = inject(ChatDialogs);

  /**
   * The group now shown, or null before the first; `open` compares against it to tell a new group
   * from a repeated parameter.
   */
  private groupId: string | null = null;

  constructor() {
    addIcons({ camera, chevronForward, flag, notificationsOffOutline, people, shareSocial });
    // A group link opened while a group is shown arrives as a new `groupid`: the screen starts over for it.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((query) => this.open(query.get('groupid')));
    // `takeUntilDestroyed` ends the route subscription only. The room's message subscription is
    // separate and would go on delivering answers after the page is gone.
    inject(DestroyRef).onDestroy(() => this.room.close());
  }

  // The text shows at once as a pending message, so the input is free for the next one.
  protected readonly sendText = (text: string): boolean => this.room.sendText(text);

  protected retry(message: GroupMessageDoc): void {
    this.room.retry(message);
  }

  /**
   * Not awaited: progress shows through `uploading`, and once uploaded the photo appears in `held`
   * like a text does.
   */
  protected sendPhoto(): void {
    void this.room.sendPhoto();
  }

  protected confirmUnsend(messageId: string): void {
    // Passed as a function, so nothing is deleted before the dialog calls it. Its promise goes
    // back to the dialog, which lets a refusal from the server reach it.
    this.dialogs.confirmUnsend(() => this.room.unsend(messageId));
  }

  protected toggleMute(): void {
    if (this.groupId !== null) this.dialogs.toggleMute('group', this.groupId);
  }

  protected share(): void {
    // The link is read at the tap and travels in `text`, leaving `url` empty. It is an empty
    // string until the room has received one.
    void this.device.share({ text: this.room.link(), title: SHARE_SUBJECT, url: '' });
  }

  protected report(): void {
    void this.router.navigate(['report'], { queryParams: { groupid: this.groupId, userid: this.myId() } });
  }

  protected openMember(senderid: string): void {
    // The member page loads from this same `senderid` parameter, so the name must match on both
    // sides.
    void this.router.navigate(['group-member-details'], { queryParams: { senderid } });
  }

  protected openAd(target: string): void {
    // Only web addresses leave the app from an ad.
    const address = adLinkAddress(target);
    // A null address means the target was turned down, and the tap does nothing. A failure to open
    // the address is only logged.
    if (address !== null) this.device.openInSystem(address).catch((error: unknown) => console.warn('Ad address failed', error));
  }

  private open(groupId: string | null): void {
    const me = this.auth.getUserDetails();
    // A repeated id returns here, so going from '7' to '7' keeps the live list and the pending
    // messages, while '8' starts over. Without a signed-in user the id is not remembered, so the
    // same group can still be opened later.
    if (groupId === null || groupId === this.groupId || me === null) return;
    this.groupId = groupId;
    this.myId.set(String(me.user_id));
    // Comes before the room opens, because the room subscribes to the messages inside that call
    // and an answer may run the callback straight away.
    this.scroll.restart();
    // The room drops its previous subscription itself, so switching groups needs no `close` here.
    this.room.open(groupId, me, () => this.scroll.toEndSoon());
  }
}
