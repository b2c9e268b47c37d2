import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { TYPING_INTERVAL_MS, TYPING_SHOWN_MS, type ChatContactDoc, type ChatDoc, type UserRecord } from '@zelvaro/protocol';
import { firstValueFrom, type Subscription } from 'rxjs';
import { FireStoreProvider, type ChatContact, type ChatMessage } from '../../../services/fire-store.provider';
import { ChatState } from '../../../services/chat-state';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { logFailure } from '../../../services/log-failure';
import { Texts } from '../../../services/texts/screen-texts';
import { PendingSends } from '../pending-sends';
import { PhotoSender } from '../photo-sender';
import { ShownMessages, isWrittenCopy } from '../shown-messages';

/** What the opening screen wrote under `ChatPage`: the peer, or (from the inbox) a known conversation. */
export type ChatHandOver =
  | { form: 'peer'; peer: HandedOverPeer }
  | { form: 'conversation'; chatcontactid: string; displayid: string; displayname: string; displayimage: string };

/** The peer as the home screens and the group member screen hand it over. */
export interface HandedOverPeer {
  user_id: string;
  name?: string;
  profile_pic?: string;
}

/** A message sent and not delivered back yet; one sent before its conversation was known is written once it is. */
export type HeldMessage = Omit<ChatDoc, 'chatgroupid'>;

export interface ChatPeer {
  id: string;
  name: string;
}

export interface ChatHeader {
  name: string;
  picture: string;
}

/** The notice body of a picture message. */
export const PHOTO_NOTICE_BODY = 'Photo';

/** The two sides of a conversation document: whose unread count and read mark is whose. */
function sidesOf(conversation: ChatContact, me: string): { mine: 'sender' | 'target'; peers: 'sender' | 'target' } {
  return String(conversation.senderid) === me ? { mine: 'sender', peers: 'target' } : { mine: 'target', peers: 'sender' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const text = (value: unknown): string => (value == null ? '' : String(value));

/** The hand-over record in either form; null when the key held neither. */
export function parseChatHandOver(value: unknown): ChatHandOver | null {
  if (!isRecord(value)) return null;
  const { id: peer, chatcontactid } = value;
  if (isRecord(peer) && peer['user_id'] != null) {
    const { user_id, name, profile_pic } = peer;
    return { form: 'peer', peer: { user_id: String(user_id), name: name == null ? undefined : String(name), profile_pic: profile_pic == null ? undefined : String(profile_pic) } };
  }
  if (typeof chatcontactid === 'string' && chatcontactid !== '') {
    return { form: 'conversation', chatcontactid, displayid: text(value['displayid']), displayname: text(value['displayname']), displayimage: text(value['displayimage']) };
  }
  return null;
}

/** The two lookup keys of a pair; a new conversation is stored under the peer-first one. */
function pairKeys(me: string, peer: string): { ownFirst: string; peerFirst: string } {
  return { ownFirst: `${me}-${peer}`, peerFirst: `${peer}-${me}` };
}

/** The conversation the lookups found: the own-first key's first document, else the peer-first key's; null for none. */
function foundConversation(ownFirst: readonly ChatContact[], peerFirst: readonly ChatContact[]): string | null {
  return ownFirst[0]?.id ?? peerFirst[0]?.id ?? null;
}

/**
 * One open conversation of the chat screen: finding or creating it, its live messages, the peer as the
 * conversation document names it, and sending. Every sent message shows at once as pending until the
 * live list delivers it; one sent before the conversation is known is written once it is, so no
 * message is written without its conversation.
 */
@Injectable()
export class ChatConversation {
  private readonly fireStore = inject(FireStoreProvider);
  private readonly rest = inject(RestApiProvider);
  private readonly chatState = inject(ChatState);
  private readonly photos = new PhotoSender(inject(PictureUpload));
  private readonly texts = inject(Texts);

  private readonly idState = signal<string | null>(null);
  private readonly peerState = signal<ChatPeer | null>(null);
  private readonly headerState = signal<ChatHeader>({ name: '', picture: '' });
  private readonly shown = new ShownMessages<ChatMessage>(() => this.texts.language());
  private readonly conversationState = signal<ChatContact | null>(null);
  private readonly peerTypingState = signal(false);
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private lastTypingSent = 0;
  /** Whether the chat is on screen now: only then are its messages read. */
  private onScreen = false;
  private readonly pending = new PendingSends<HeldMessage>();

  /** The conversation id, null until it is known. */
  readonly conversationId = this.idState.asReadonly();
  readonly peer = this.peerState.asReadonly();
  readonly header = this.headerState.asReadonly();
  readonly messages = this.shown.list;
  /** Sent, but not yet delivered back by the live list: sending, or failed and waiting for a retry. */
  readonly held = this.pending.list;
  readonly loadingOlder = this.shown.loadingOlder;
  readonly allOlderShown = this.shown.allOlderShown;
  /** Shows the next older messages above the shown ones. */
  readonly loadOlder = this.shown.loadOlder;
  /** The other user types now. */
  readonly peerTyping = this.peerTypingState.asReadonly();
  readonly uploading = this.photos.uploading;
  /**
   * The `messagetime` up to which the other user has read, while both send read receipts (one who
   * does not send them sees none); 0 for nothing known.
   */
  readonly peerReadUpTo = computed(() => {
    const conversation = this.conversationState();
    if (conversation === null || this.me === null || !this.chatState.receipts()) return 0;
    return Number(conversation[`${sidesOf(conversation, String(this.me.user_id)).peers}read`]) || 0;
  });

  constructor() {
    const stopTyping = this.fireStore.onTyping((conversationId, userId) => {
      if (conversationId !== this.idState() || userId !== this.peerState()?.id || !this.chatState.receipts()) return;
      this.showPeerTyping(true);
    });
    inject(DestroyRef).onDestroy(() => {
      stopTyping();
      clearTimeout(this.typingTimer);
    });
  }

  private me: UserRecord | null = null;
  private subscriptions: Subscription[] = [];
  private afterAnswer: () => void = () => undefined;
  /** Resolves with the conversation id once it is known. */
  private known: Promise<string> = new Promise(() => undefined);
  private setKnown: (id: string) => void = () => undefined;
  // Bumped by every opening, so that lookups of an earlier opening change nothing.
  private opening = 0;

  /** Opens the conversation of the hand-over for the signed-in user; `afterAnswer` runs after every answer of the live list. */
  open(handOver: ChatHandOver, me: UserRecord, afterAnswer: () => void): void {
    this.close();
    this.opening += 1;
    this.me = me;
    this.afterAnswer = afterAnswer;
    this.idState.set(null);
    this.shown.reset(null);
    this.pending.clear();
    this.known = new Promise((resolve) => (this.setKnown = resolve));
    if (handOver.form === 'conversation') {
      this.peerState.set({ id: handOver.displayid, name: handOver.displayname });
      this.headerState.set({ name: handOver.displayname, picture: handOver.displayimage });
      this.start(handOver.chatcontactid);
      return;
    }
    const { peer } = handOver;
    this.peerState.set({ id: peer.user_id, name: peer.name ?? '' });
    this.headerState.set({ name: peer.name ?? '', picture: peer.profile_pic ?? '' });
    void this.findOrCreate(peer, this.opening);
  }

  /** Sends a message that failed again. */
  retry(message: HeldMessage): void {
    this.pending.retry(message);
  }

  /** The chat comes on screen or leaves it; on screen, what arrives is read. */
  setOnScreen(onScreen: boolean): void {
    this.onScreen = onScreen;
    if (onScreen) this.markReadIfDue();
  }

  /** A key was typed: the other user hears it at most once per interval, and only from one who sends receipts. */
  typed(): void {
    const id = this.idState();
    const now = Date.now();
    if (id === null || !this.chatState.receipts() || now - this.lastTypingSent < TYPING_INTERVAL_MS) return;
    this.lastTypingSent = now;
    this.fireStore.typing(id);
  }

  /** Deletes the signed-in user's own message for both sides; rejects with the server's reason when it may not. */
  unsend(messageId: string): Promise<void> {
    return this.fireStore.unsend('chat', messageId);
  }

  /** Picks, uploads and sends a picture; a cancelled or failed pick or upload sends nothing. */
  sendPhoto(): Promise<void> {
    return this.photos.send((address) => this.sendMessage(address, 'image'));
  }

  /** Ends the live lists. */
  close(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
  }

  /**
   * Sends the typed text as it is, unless it is blank. Answers whether it was taken (and the input may be
   * cleared). Nothing is awaited: the message shows as pending until the live list delivers it.
   */
  send(typed: string): boolean {
    return typed.trim() !== '' && this.sendMessage(typed, 'text');
  }

  private sendMessage(text: string, messagetype: 'text' | 'image'): boolean {
    const me = this.me;
    const peer = this.peerState();
    if (me === null || peer === null) return false;
    // Sending ends the signal: the next key is heard again at once.
    this.lastTypingSent = 0;
    const message: HeldMessage = {
      senderid: String(me.user_id),
      sendername: me.name,
      senderimage: me.profile_pic ?? '',
      targetid: peer.id,
      message: text,
      messagetime: Date.now(),
      isread: '0',
      ...(messagetype === 'image' ? { messagetype } : {}),
    };
    this.pending.add(message, async () => this.write(message, await this.known));
    return true;
  }

  private async findOrCreate(peer: HandedOverPeer, opening: number): Promise<void> {
    const me = this.me;
    if (me === null) return;
    const keys = pairKeys(String(me.user_id), peer.user_id);
    let id: string | null;
    try {
      const [ownFirst, peerFirst] = await Promise.all([
        firstValueFrom(this.fireStore.getChatContact(keys.ownFirst)),
        firstValueFrom(this.fireStore.getChatContact(keys.peerFirst)),
      ]);
      if (opening !== this.opening) return;
      // A first chat opened by both users at once: the store keeps one conversation per pair and
      // answers its id to the second creator, so both end up in the same one.
      id = foundConversation(ownFirst, peerFirst) ?? (await this.fireStore.addChatContacts(this.newConversation(me, peer, keys.peerFirst)));
    } catch (error) {
      logFailure('Finding the conversation')(error);
      return;
    }
    if (opening === this.opening) this.start(id);
  }

  private newConversation(me: UserRecord, peer: HandedOverPeer, userids: string): ChatContactDoc {
    return {
      userids,
      senderid: String(me.user_id),
      sendername: me.name,
      senderimage: me.profile_pic ?? '',
      targetid: peer.user_id,
      targetname: peer.name || 'User',
      targetimage: peer.profile_pic ?? '',
    };
  }

  /** The conversation is known: its live messages and document, then the held messages. */
  private start(id: string): void {
    this.idState.set(id);
    // Nothing is shown before the conversation is known: starting over only gives the pages their source.
    this.shown.reset((before) => this.fireStore.olderChatMessages(id, before));
    this.fireStore.showLoader().catch(logFailure('Loading overlay'));
    this.subscriptions.push(
      this.fireStore.getChatMessages(id).subscribe({ next: (answer) => this.receive(answer), error: logFailure('Live messages') }),
    );
    this.fireStore.hideLoader().catch(logFailure('Loading overlay'));
    this.subscriptions.push(
      this.fireStore.getChatContactById(id).subscribe({
        next: ([conversation]) => {
          this.conversationState.set(conversation ?? null);
          this.refreshPeer(conversation);
          this.markReadIfDue();
        },
        error: logFailure('Live conversation'),
      }),
    );
    this.setKnown(id);
  }

  private receive(answer: readonly ChatMessage[]): void {
    // A message from the other user ends their typing at once.
    const peer = this.peerState()?.id;
    if (this.peerTypingState() && this.shown.receive(answer).some((message) => message.senderid === peer)) this.showPeerTyping(false);
    else this.shown.receive(answer);
    this.pending.delivered((held) => answer.some((delivered) => isWrittenCopy(delivered, held)));
    this.afterAnswer();
  }

  private showPeerTyping(typing: boolean): void {
    clearTimeout(this.typingTimer);
    this.peerTypingState.set(typing);
    if (typing) this.typingTimer = setTimeout(() => this.peerTypingState.set(false), TYPING_SHOWN_MS);
  }

  /** On screen with unread messages: reads them, up to the conversation's last message as delivered. */
  private markReadIfDue(): void {
    const conversation = this.conversationState();
    const me = this.me;
    if (!this.onScreen || conversation === null || me === null) return;
    if ((Number(conversation[`${sidesOf(conversation, String(me.user_id)).mine}unread`]) || 0) === 0) return;
    this.fireStore.markRead(conversation.id, Number(conversation.lastmessagetime) || Date.now(), this.chatState.receipts()).catch(logFailure('Read mark'));
  }

  /** The peer is the side of the conversation that is not the signed-in user. */
  private refreshPeer(conversation: ChatContact | undefined): void {
    if (conversation === undefined || this.me === null) return;
    const peerIsTarget = String(conversation.targetid) !== String(this.me.user_id);
    const [id, name, picture] = peerIsTarget
      ? [conversation.targetid, conversation.targetname, conversation.targetimage]
      : [conversation.senderid, conversation.sendername, conversation.senderimage];
    this.peerState.set({ id: String(id), name });
    this.headerState.set({ name, picture });
  }

  /** Writes the message; the notices go once the store has taken it, so a retry never repeats them. */
  private async write(held: HeldMessage, id: string): Promise<void> {
    const me = this.me;
    if (me === null) return;
    await this.fireStore.addChatMessage({ ...held, chatgroupid: id }, id);
    const body = held.messagetype === 'image' ? PHOTO_NOTICE_BODY : held.message;
    this.rest.addRestChatPushMessage({
      title: `${me.name} has sent you a new message`,
      body,
      targetid: held.targetid,
      additional_data: { chatcontactid: id, type: 'CHAT' },
    });
    this.rest
      .callNodeAPI('user_notification', { senderid: me.user_id, target_id: held.targetid, comment: body, template: 'CHAT' })
      .catch(logFailure('Chat notification'));
  }
}
