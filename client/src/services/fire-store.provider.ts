import { Injectable, inject } from '@angular/core';
import { showToast } from './toast';
import type {
  AppMessageDoc,
  BlockDoc,
  ChatContactDoc,
  ChatDoc,
  CollectionName,
  Collections,
  GroupMessageDoc,
  LiveQuery,
  QUERY_FIELDS,
} from '@zelvaro/protocol';
import { firstValueFrom, timeout, type Observable } from 'rxjs';
import { Overlays } from './overlays';
import { Texts } from './texts/screen-texts';
import { liveList, withId, type WithId } from './realtime/live-list';
import { RealtimeConnection } from './realtime/realtime-connection';

export type ChatContact = WithId<ChatContactDoc, 'id'>;
export type ChatMessage = WithId<ChatDoc, 'msgid'>;
export type GroupMessage = WithId<GroupMessageDoc, 'msgid'>;
export type AppMessage = WithId<AppMessageDoc, 'id'>;
export type Block = WithId<BlockDoc, 'block_id'>;

/** Documents older than a given one, oldest first; `oldest` when none remain beyond them. */
export interface OlderItems<T> {
  readonly items: readonly T[];
  readonly oldest: boolean;
}

const TOAST_MS = 2000;
/** How long an unblock waits for the server's list of blocks before it gives up. */
const BLOCK_LOOKUP_MS = 10000;
// A picture message's line in the inbox: the picture's address would mean nothing there.
const PICTURE_LAST_MESSAGE = '📷';

function where<C extends CollectionName>(collection: C, field: (typeof QUERY_FIELDS)[C][number], value: string): LiveQuery {
  return { collection, field, value };
}

/** The document store of chats, conversations, pokes, blocks and group messages, plus the overlay and toast used with it. */
@Injectable({ providedIn: 'root' })
export class FireStoreProvider {
  private readonly connection = inject(RealtimeConnection);
  private readonly loading = inject(Overlays).loading;
  private readonly toasts = inject(Overlays).toasts;
  private readonly texts = inject(Texts);
  /** The overlay `showLoader` made last, once it is up. */
  private lastLoader: Promise<HTMLIonLoadingElement> | null = null;

  /** Adds a conversation; resolves with its id. */
  addChatContacts(doc: ChatContactDoc): Promise<string> {
    return this.add('chatcontacts', doc);
  }

  /** Adds the message, then makes it the conversation's last message. */
  async addChatMessage(doc: ChatDoc, conversationId: string): Promise<void> {
    await this.add('chat', doc);
    // The message stands even when its conversation is missing or unnamed; the caller is not told.
    await this.connection
      .write({ type: 'setLastMessage', id: conversationId, lastmessage: doc.messagetype === 'image' ? PICTURE_LAST_MESSAGE : doc.message, lastmessagetime: doc.messagetime })
      .catch(() => undefined);
  }

  addAppMessages(doc: AppMessageDoc): Promise<string> {
    return this.add('appmessages', doc);
  }

  async addBlockUsers(doc: BlockDoc): Promise<void> {
    await this.add('blocks', doc);
  }

  async deleteBlockUsers(blockId: string): Promise<void> {
    await this.connection.write({ type: 'delete', collection: 'blocks', id: blockId });
  }

  /**
   * Removes every block `blockBy` made of `blocked`, as the server holds them: the local list may
   * lack their ids, or hold one of several. Rejects when the server cannot be asked in time.
   */
  async deleteBlocksOf(blockBy: string, blocked: string): Promise<void> {
    const blocks = await firstValueFrom(this.getBlockUsers(blockBy).pipe(timeout(BLOCK_LOOKUP_MS)));
    await Promise.all(blocks.filter((block) => String(block.u_id) === blocked).map((block) => this.deleteBlockUsers(block.block_id)));
  }

  /** Clears the user's unread count of the conversation; with `receipt`, the other user may see it read up to `time`. */
  async markRead(conversationId: string, time: number, receipt: boolean): Promise<void> {
    await this.connection.write({ type: 'markRead', id: conversationId, time, receipt });
  }

  /** Deletes the user's own message for everyone; rejects with the server's reason when it may not. */
  async unsend(collection: 'chat' | 'group', messageId: string): Promise<void> {
    await this.connection.write({ type: 'unsend', collection, id: messageId });
  }

  typing(conversationId: string): void {
    this.connection.typing(conversationId);
  }

  /** Who types in the open conversations (those read by id). */
  onTyping(listener: (conversationId: string, userId: string) => void): () => void {
    return this.connection.onTyping(listener);
  }

  async addGroupMessage(doc: GroupMessageDoc): Promise<void> {
    await this.add('group', doc);
  }

  getChatContact(pairKey: string): Observable<ChatContact[]> {
    return liveList(this.connection, [where('chatcontacts', 'userids', pairKey)], 'id');
  }

  /** The conversations the user created or was invited to, each once. */
  getAllChatContact(userId: string): Observable<ChatContact[]> {
    return liveList(this.connection, [where('chatcontacts', 'senderid', userId), where('chatcontacts', 'targetid', userId)], 'id');
  }

  /** The conversation with that id: a list of zero or one. */
  getChatContactById(conversationId: string): Observable<ChatContact[]> {
    return liveList(this.connection, [{ collection: 'chatcontacts', id: conversationId }], 'id');
  }

  getChatMessages(conversationId: string): Observable<ChatMessage[]> {
    return liveList(this.connection, [where('chat', 'chatgroupid', conversationId)], 'msgid');
  }

  /** The conversation's messages older than the one with id `before`. */
  olderChatMessages(conversationId: string, before: string): Promise<OlderItems<ChatMessage>> {
    return this.older(where('chat', 'chatgroupid', conversationId), 'msgid', before);
  }

  getGroupMessages(groupId: string): Observable<GroupMessage[]> {
    return liveList(this.connection, [where('group', 'groupid', groupId)], 'msgid');
  }

  olderGroupMessages(groupId: string, before: string): Promise<OlderItems<GroupMessage>> {
    return this.older(where('group', 'groupid', groupId), 'msgid', before);
  }

  /** The pokes sent to the user. */
  getAllMessages(userId: string): Observable<AppMessage[]> {
    return liveList(this.connection, [where('appmessages', 'targetid', userId)], 'id');
  }

  olderMessages(userId: string, before: string): Promise<OlderItems<AppMessage>> {
    return this.older(where('appmessages', 'targetid', userId), 'id', before);
  }

  /** The blocks the user made. */
  getBlockUsers(userId: string): Observable<Block[]> {
    return liveList(this.connection, [where('blocks', 'block_by', userId)], 'block_id');
  }

  /** The blocks that name the user as the blocked one. */
  getBlockUsersToMe(userId: string): Observable<Block[]> {
    return liveList(this.connection, [where('blocks', 'u_id', userId)], 'block_id');
  }

  showLoader(): Promise<void> {
    const shown = this.loading.create({ message: this.texts.translate('Please wait...') }).then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
    this.lastLoader = shown;
    return shown.then(() => undefined);
  }

  /** Removes the overlay `showLoader` made last; an earlier one stays. */
  async hideLoader(): Promise<void> {
    const shown = this.lastLoader;
    this.lastLoader = null;
    // Dismissed once it is up: an overlay dismissed while still presenting would stay. One that
    // failed to show was already reported by `showLoader`.
    await shown?.then((overlay) => overlay.dismiss(), () => undefined);
  }

  toaster(text: string): Promise<void> {
    return showToast(this.toasts, this.texts.translate(text), TOAST_MS);
  }

  private async older<T, K extends string>(query: LiveQuery, idField: K, before: string): Promise<OlderItems<WithId<T, K>>> {
    const { docs, oldest } = await this.connection.older(query, before);
    return { items: docs.map((doc) => withId<T, K>(doc, idField)), oldest };
  }

  private async add<C extends CollectionName>(collection: C, doc: Collections[C]): Promise<string> {
    const id = await this.connection.write({ type: 'add', collection, doc: { ...doc } });
    if (id === undefined) throw new Error(`The store added to ${collection} without naming the document`);
    return id;
  }
}
