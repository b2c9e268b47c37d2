// Push notices from one user to another (`sendinfo`): whether the notice may go, what it says,
// and its delivery to every device of the target: the app sessions listening on the realtime
// channel now, and the phones and browsers that are not (device-push.ts).
import type { Kysely } from 'kysely';
import { findUserById } from '../accounts/users.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import type { RateCounters, RateRule } from '../kernel/limits.ts';
import { serviceKey } from '../kernel/services.ts';
import { hasBlocked } from '../realtime/blocks.ts';
import { isConversationOf } from '../realtime/conversation-of.ts';
import { noticeAt, type Notice } from '../realtime/notice-listeners.ts';
import type { NoticeRelay } from '../realtime/notice-relay.ts';
import type { DevicePush } from './device-push.ts';
import { isMuted, type MuteSubject } from './mutes.ts';
import { wantsNotices, type NoticePreference } from './preferences.ts';

export type { Notice };

/** The push service, as the notices need it. */
export interface PushSender {
  /** Sends the notice to the devices; resolves to the tokens the service says are no longer valid. */
  send(deviceTokens: readonly string[], notice: Notice): Promise<readonly string[]>;
  close(): Promise<void>;
}

export interface NoticeRequest {
  readonly senderId: number;
  readonly targetId: number;
  /** The title the app asked for; every kind's title comes from the server's records instead. */
  readonly title: string;
  readonly body: string;
  /** The fields of `additional_data`, as text. */
  readonly data: Readonly<Record<string, string>>;
  /** The public address of the API folder as the sender reached it, for the sender's picture on phones. */
  readonly apiBase: string;
}

export interface NoticeService {
  /** Sends a user's notice to another user, or throws a Refusal saying why it was not sent. */
  send(request: NoticeRequest): Promise<void>;
}

export const noticeServiceKey = serviceKey<NoticeService>('notices');

/** The name of a group that both users belong to, or undefined; the groups feature answers it. */
export type SharedGroupName = (db: Kysely<Database>, groupId: number, senderId: number, targetId: number) => Promise<string | undefined>;

export interface NoticeServiceOptions {
  readonly db: Kysely<Database>;
  /** The listening app sessions, on every server process. */
  readonly listeners: Pick<NoticeRelay, 'deliver'>;
  /** The phones and browsers that are not listening now. */
  readonly devices: DevicePush;
  /** Counts each sender's notices under `rate`. */
  readonly counters: RateCounters;
  readonly rate: RateRule;
  /** Counts each target's incoming notices, with the documents addressed to them. */
  readonly inbound: RateRule;
  readonly sharedGroupName: SharedGroupName;
  readonly likesNow: LikesNow;
}

type Sender = NonNullable<Awaited<ReturnType<typeof findUserById>>>;

interface NoticeFacts {
  readonly db: Kysely<Database>;
  readonly targetId: number;
  readonly data: Readonly<Record<string, string>>;
  readonly sharedGroupName: SharedGroupName;
  readonly likesNow: LikesNow;
}

interface KindRule {
  /** The target's preferences that must all be on. */
  readonly preferences: readonly NoticePreference[];
  /** The data fields the receiving app reads, besides `type`; any others are dropped. */
  readonly fields: readonly string[];
  /** The title, from the server's records; undefined when the records say the notice may not go. */
  title(sender: Sender, notice: NoticeFacts): Promise<string | undefined>;
  /** Data fields that come from the server's record, never from the request; a picture as the record keeps it. */
  senderData?(sender: Sender): Record<string, string>;
  /** The conversation or group the notice is about, which the target may have muted. */
  subject?(data: Readonly<Record<string, string>>): MuteSubject;
}

/** Whether `likedBy` likes `liked` now; the discovery feature answers it. */
export type LikesNow = (db: Kysely<Database>, likedBy: number, liked: number) => Promise<boolean>;

const NEW_MESSAGE = async (sender: Sender) => `${sender.name} has sent you a new message`;

const GROUP_ID = /^[1-9]\d{0,9}$/;

// The kinds a user can send. ZELVAROSERVER notices come from the server itself, never from here.
const KINDS: ReadonlyMap<string, KindRule> = new Map<string, KindRule>([
  [
    'CHAT',
    {
      preferences: ['chat'],
      fields: ['chatcontactid'],
      subject: (data) => `chat:${data.chatcontactid ?? ''}`,
      // Who wrote, from the record: a tapped notice opens the conversation with them.
      senderData: (sender) => ({ senderid: String(sender.user_id), sendername: sender.name, senderimage: sender.profile_pic }),
      // Only about a conversation of the two users, so a notice cannot point into someone else's.
      title: async (sender, { db, targetId, data }) =>
        (await isConversationOf(db, data.chatcontactid ?? '', String(sender.user_id), String(targetId))) ? NEW_MESSAGE(sender) : undefined,
    },
  ],
  [
    'MESSAGE',
    {
      // The in-app message sent from a profile is the poke.
      preferences: ['poke', 'message'],
      fields: ['senderid', 'sendername', 'senderimage'],
      title: NEW_MESSAGE,
      senderData: (sender) => ({ senderid: String(sender.user_id), sendername: sender.name, senderimage: sender.profile_pic }),
    },
  ],
  [
    'GROUP',
    {
      preferences: ['groupmessage'],
      fields: ['groupid'],
      subject: (data) => `group:${data.groupid ?? ''}`,
      // Only between members of the group named, so a group's name cannot be borrowed to reach anyone.
      title: async (sender, { db, targetId, data, sharedGroupName }) => {
        const groupId = data.groupid ?? '';
        const name = GROUP_ID.test(groupId) ? await sharedGroupName(db, Number(groupId), sender.user_id, targetId) : undefined;
        return name === undefined ? undefined : `${sender.name} sent message in ${name}`;
      },
    },
  ],
  [
    'LIKE',
    {
      preferences: ['likes'],
      fields: [],
      // Only while the like stands, so that a notice cannot claim a like that was never given.
      title: async (sender, { db, targetId, likesNow }) => ((await likesNow(db, sender.user_id, targetId)) ? `${sender.name} liked your profile` : undefined),
      senderData: (sender) => ({ senderid: String(sender.user_id), sendername: sender.name, senderimage: sender.profile_pic }),
    },
  ],
]);

/** The answer to a notice that is not sent because of the target's blocks or preferences. */
export const NOT_SENT = 'Notice not sent';
export const TOO_MANY = 'Too many notices: try again in a minute';
export const UNKNOWN_KIND = `Notice type must be one of ${[...KINDS.keys()].join(', ')}`;

// Long chat messages are cut in the notice; the push service takes about 4 KB in all.
const BODY_MAX_CHARACTERS = 1000;

export function createNoticeService({ db, listeners, devices, counters, rate, inbound, sharedGroupName, likesNow }: NoticeServiceOptions): NoticeService {
  /** Delivers to the listening sessions, which build picture addresses for their own connections, and to the phones and browsers at `apiBase`. */
  const deliver = async (targetId: number, notice: Notice, apiBase: string): Promise<void> => {
    listeners.deliver(String(targetId), notice);
    await devices.toUser(targetId, noticeAt(notice, apiBase));
  };

  return {
    async send({ senderId, targetId, body, data, apiBase }) {
      // Every attempt counts, so refused ones cannot be used to probe at full speed either.
      if ((await counters.take(rate, String(senderId))) > 0) throw new Refusal(TOO_MANY);
      const type = data.type;
      const kind = KINDS.get(type);
      if (kind === undefined) throw new Refusal(UNKNOWN_KIND);
      const [sender, target] = await Promise.all([findUserById(db, senderId), findUserById(db, targetId)]);
      if (sender === undefined) throw new Error(`The session's user ${senderId} has no record`);
      if (target === undefined) throw new Refusal('No such user');
      if (await hasBlocked(db, String(targetId), String(senderId))) throw new Refusal(NOT_SENT);
      if ((await counters.take(inbound, String(targetId))) > 0) throw new Refusal(TOO_MANY);
      if (!(await wantsNotices(db, targetId, kind.preferences))) throw new Refusal(NOT_SENT);
      // A muted conversation or group still delivers its messages, but no notice of them, on any device.
      if (kind.subject !== undefined && (await isMuted(db, targetId, kind.subject(data)))) throw new Refusal(NOT_SENT);

      const noticeTitle = await kind.title(sender, { db, targetId, data, sharedGroupName, likesNow });
      if (noticeTitle === undefined) throw new Refusal(NOT_SENT);

      const fields: Record<string, string> = { type };
      for (const name of kind.fields) if (data[name] !== undefined) fields[name] = data[name];
      const notice = { title: noticeTitle, body: shorten(body, BODY_MAX_CHARACTERS), data: { ...fields, ...kind.senderData?.(sender) } };
      await deliver(targetId, notice, apiBase);
    },
  };
}

function shorten(text: string, maxCharacters: number): string {
  const characters = [...text];
  return characters.length <= maxCharacters ? text : `${characters.slice(0, maxCharacters - 1).join('')}…`;
}
