import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { DEVICE } from '../platform/device';
import { AuthProvider } from './auth.provider';
import { FireStoreProvider, type ChatContact } from './fire-store.provider';
import { logFailure } from './log-failure';
import { RestApiProvider } from './rest-api.provider';

export type MuteDuration = '8h' | 'week' | 'always' | 'off';
export type MuteKind = 'chat' | 'group';

interface ChatSettings {
  receipts: number;
  mutes: Record<string, number | null>;
}

/** A node operation's answer: its result, or a refusal with the server's message. */
type Reply<T> = T | { status: '0'; message: string };

function accepted<T extends object>(reply: Reply<T>): T {
  if ('status' in reply && reply.status === '0') throw new Error(reply.message);
  return reply as T;
}

/** The signed-in user's unread messages in a conversation, as the server counts them on their side of it. */
export function unreadOf(conversation: ChatContact, me: string): number {
  const count = String(conversation.targetid) === me ? conversation.targetunread : String(conversation.senderid) === me ? conversation.senderunread : 0;
  return Number(count) || 0;
}

/**
 * The signed-in user's chat state across screens: the total of unread messages over their
 * conversations, kept live and shown on the app's icon; whether they send read receipts; and what
 * they muted.
 */
@Injectable({ providedIn: 'root' })
export class ChatState {
  private readonly device = inject(DEVICE);
  private readonly auth = inject(AuthProvider);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly rest = inject(RestApiProvider);

  private readonly conversations = signal<readonly ChatContact[]>([]);
  private readonly receiptsState = signal(true);
  private readonly mutesState = signal<Readonly<Record<string, number | null>>>({});
  private stopCounting: (() => void) | null = null;

  /** Unread messages over every conversation of the user. */
  readonly unread = computed(() => {
    const me = String(this.auth.user()?.user_id ?? '');
    return this.conversations().reduce((sum, conversation) => sum + unreadOf(conversation, me), 0);
  });
  /** Whether the user sends read receipts and typing signals, and sees those of others. */
  readonly receipts = this.receiptsState.asReadonly();

  constructor() {
    effect(() => {
      const user = this.auth.user();
      untracked(() => this.follow(user === null ? null : String(user.user_id)));
    });
    effect(() => {
      const count = this.unread();
      untracked(() => this.device.setAppBadge(count).catch(logFailure('App badge')));
    });
  }

  /** Whether the conversation or group is muted now. */
  isMuted(kind: MuteKind, id: string, now = Date.now()): boolean {
    const key = `${kind}:${id}`;
    const mutes = this.mutesState();
    if (!(key in mutes)) return false;
    const until = mutes[key];
    return until === null || until > now;
  }

  /** Mutes (or with "off" unmutes) on the server, for every device of the user; rejects with the server's reason. */
  async mute(kind: MuteKind, id: string, duration: MuteDuration): Promise<void> {
    const { until } = accepted(await this.rest.callNodeAPI<Reply<{ until: number | null }>>('mute', { kind, id, duration }));
    this.mutesState.update((mutes) => {
      const next = { ...mutes };
      if (until === 0) delete next[`${kind}:${id}`];
      else next[`${kind}:${id}`] = until;
      return next;
    });
  }

  async setReceipts(on: boolean): Promise<void> {
    accepted(await this.rest.callNodeAPI<Reply<{ receipts: number }>>('save-read-receipts', { receipts: on ? 1 : 0 }));
    this.receiptsState.set(on);
  }

  private follow(userId: string | null): void {
    this.stopCounting?.();
    this.stopCounting = null;
    this.conversations.set([]);
    if (userId === null) return;
    const subscription = this.fireStore.getAllChatContact(userId).subscribe({ next: (answer) => this.conversations.set(answer), error: logFailure('Unread counts') });
    this.stopCounting = () => subscription.unsubscribe();
    this.rest
      .callNodeAPI<ChatSettings>('chat-settings', {})
      .then(({ receipts, mutes }) => {
        this.receiptsState.set(Number(receipts) !== 0);
        this.mutesState.set(mutes ?? {});
      })
      .catch(logFailure('Chat settings'));
  }
}
