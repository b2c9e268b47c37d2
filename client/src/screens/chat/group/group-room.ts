import { Injectable, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { isSuccess, type GroupMessageDoc, type UserRecord } from '@zelvaro/protocol';
import type { Subscription } from 'rxjs';
import { FireStoreProvider, type GroupMessage } from '../../../services/fire-store.provider';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { logFailure } from '../../../services/log-failure';
import { PendingSends } from '../pending-sends';
import { PhotoSender } from '../photo-sender';
import { ShownMessages, isWrittenCopy } from '../shown-messages';
import { firstGroupAd, groupForm, groupName, replyList, withOverlay, type GroupAd, type GroupDetailsRow } from './group-requests';
import { Texts } from '../../../services/texts/screen-texts';

type MessageType = 'text' | 'image';

const PHOTO_NOTICE_BODY = 'Send a photo';

/**
 * One open group chat: its header rows, name, share link and ad, its live messages, and sending.
 * A message is recorded on the server first; only then is it written to the store and announced.
 * It shows as pending from the moment it is sent until the live list delivers it.
 */
@Injectable()
export class GroupRoom {
  private readonly fireStore = inject(FireStoreProvider);
  private readonly rest = inject(RestApiProvider);
  private readonly photos = new PhotoSender(inject(PictureUpload));
  private readonly texts = inject(Texts);
  private readonly loading = inject(LoadingController);

  private readonly rowsState = signal<readonly GroupDetailsRow[]>([]);
  private readonly nameState = signal('');
  private readonly linkState = signal('');
  private readonly adState = signal<GroupAd | null>(null);
  private readonly shown = new ShownMessages<GroupMessage>(() => this.texts.language());
  private readonly pending = new PendingSends<GroupMessageDoc>();

  readonly rows = this.rowsState.asReadonly();
  /** Empty until the details arrive; "group" when they name none. */
  readonly name = this.nameState.asReadonly();
  /** Empty until known, and when it cannot be had. */
  readonly link = this.linkState.asReadonly();
  readonly ad = this.adState.asReadonly();
  readonly messages = this.shown.list;
  readonly uploading = this.photos.uploading;
  /** Sent, but not yet delivered back by the live list: sending, or failed and waiting for a retry. */
  readonly held = this.pending.list;
  readonly loadingOlder = this.shown.loadingOlder;
  readonly allOlderShown = this.shown.allOlderShown;
  /** Shows the next older messages above the shown ones. */
  readonly loadOlder = this.shown.loadOlder;

  private groupId = '';
  private me: UserRecord | null = null;
  private subscription: Subscription | null = null;
  /** Bumped by every opening, so that a late reply for an earlier group is dropped. */
  private opening = 0;

  /** Starts over for `groupId`: the four loads run at once; `afterAnswer` runs after every live answer. */
  open(groupId: string, me: UserRecord, afterAnswer: () => void): void {
    this.close();
    this.opening += 1;
    this.groupId = groupId;
    this.me = me;
    this.rowsState.set([]);
    this.nameState.set('');
    this.linkState.set('');
    this.adState.set(null);
    this.shown.reset((before) => this.fireStore.olderGroupMessages(groupId, before));
    this.pending.clear();
    void this.loadDetails(this.opening);
    this.watchMessages(afterAnswer);
    void this.loadLink(this.opening);
    void this.loadAd(this.opening);
  }

  close(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /**
   * Sends a text as typed (blanks included); an empty text sends nothing. Answers true when the text was
   * taken, so the caller clears the input: it shows as pending until delivered, or as failed with a retry.
   */
  sendText(text: string): boolean {
    if (text === '') return false;
    return this.send(text, 'text', text);
  }

  /** Sends a pending message that failed again. */
  retry(message: GroupMessageDoc): void {
    this.pending.retry(message);
  }

  /** Deletes the signed-in user's own message for every member; rejects with the server's reason when it may not. */
  unsend(messageId: string): Promise<void> {
    return this.fireStore.unsend('group', messageId);
  }

  /** Picks, uploads and sends a photo; a cancelled or failed pick or upload sends nothing. */
  sendPhoto(): Promise<void> {
    return this.photos.send((address) => void this.send(address, 'image', PHOTO_NOTICE_BODY));
  }

  private send(message: string, messagetype: MessageType, noticeBody: string): boolean {
    const me = this.me;
    if (me === null) return false;
    const groupid = this.groupId;
    const doc: GroupMessageDoc = {
      groupid,
      senderid: String(me.user_id),
      sendername: me.name,
      senderimage: me.profile_pic ?? '',
      targetid: '',
      message,
      messagetime: Date.now(),
      isread: '0',
      messagetype,
    };
    // A retry after the server has recorded the message only writes it to the store.
    let recorded = false;
    this.pending.add(doc, async () => {
      if (!recorded) {
        const reply = await this.rest.addGroupMessage(groupForm('addGroupMessage', { userid: String(me.user_id), lastmessage: message, groupid, messagetype }));
        if (!isSuccess(reply)) throw new Error(`Group message refused: ${reply.message}`);
        recorded = true;
      }
      await this.fireStore.addGroupMessage(doc);
      void this.notifyMembers(me, groupid, noticeBody);
    });
    return true;
  }

  /** One push request per recipient the server names; none are awaited. */
  private async notifyMembers(me: UserRecord, groupid: string, body: string): Promise<void> {
    let recipients: unknown;
    try {
      recipients = await this.rest.callNodeAPI<unknown>('group-notificaions', { groupid, userid: String(me.user_id) });
    } catch (error) {
      logFailure('Group notice list')(error);
      return;
    }
    // The title carries the name known now: empty while the details are still on their way.
    const title = `${me.name} sent message in ${this.nameState()}`;
    for (const recipient of replyList<{ user_id?: unknown }>(recipients)) {
      if (recipient.user_id == null || recipient.user_id === '') continue;
      this.rest.addRestChatPushMessage({ title, body, targetid: String(recipient.user_id), additional_data: { groupid, type: 'GROUP' } });
    }
  }

  private async loadDetails(opening: number): Promise<void> {
    try {
      const reply = await withOverlay(this.loading, () => this.rest.getGroupDetails(groupForm('getGroupDetails', { id: this.groupId })));
      if (opening !== this.opening) return;
      const rows = replyList<GroupDetailsRow>(reply.data);
      this.rowsState.set(rows);
      this.nameState.set(groupName(rows));
    } catch (error) {
      logFailure('Group details')(error);
    }
  }

  private watchMessages(afterAnswer: () => void): void {
    this.fireStore.showLoader().catch(logFailure('Loading overlay'));
    this.subscription = this.fireStore.getGroupMessages(this.groupId).subscribe({
      next: (answer) => {
        this.shown.receive(answer);
        this.pending.delivered((pending) => answer.some((delivered) => isWrittenCopy(delivered, pending)));
        afterAnswer();
      },
      error: logFailure('Group messages'),
    });
    // The overlay does not wait for the first answer.
    this.fireStore.hideLoader().catch(logFailure('Loading overlay'));
  }

  private async loadLink(opening: number): Promise<void> {
    try {
      const reply = await this.rest.callNodeAPI<{ link?: unknown } | null>('group-link', { groupid: this.groupId });
      const link = reply?.link;
      if (opening === this.opening && typeof link === 'string') this.linkState.set(link);
    } catch (error) {
      logFailure('Group link')(error);
    }
  }

  private async loadAd(opening: number): Promise<void> {
    try {
      const reply = await this.rest.getGroupAdsByUser(groupForm('getGroupAdsByUser', { groupid: this.groupId }));
      if (opening === this.opening) this.adState.set(firstGroupAd(reply.data));
    } catch (error) {
      logFailure('Group ad')(error);
    }
  }
}
