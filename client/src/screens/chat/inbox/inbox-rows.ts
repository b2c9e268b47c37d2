import { unreadOf } from '../../../services/chat-state';
import type { ChatContact } from '../../../services/fire-store.provider';

/** A conversation as the inbox lists it: whether it concerns the signed-in user, and the other party. */
export type InboxRow = ChatContact & {
  display: boolean;
  displayid: string;
  displayname: string;
  displayimage: string;
  /** The signed-in user's unread messages in it. */
  unread: number;
};


/** A conversation's last message time; 0 while it has none. */
function lastTime(conversation: ChatContact): number {
  return Number(conversation.lastmessagetime) || 0;
}

/** One answer of the live conversation list as the inbox shows it: newest first, conversations without a message last. */
export function inboxRows(answer: readonly ChatContact[], me: string): InboxRow[] {
  const sorted = [...answer].sort((a, b) => {
    const [timeA, timeB] = [lastTime(a), lastTime(b)];
    if (timeA === 0 || timeB === 0) return (timeA === 0 ? 1 : 0) - (timeB === 0 ? 1 : 0);
    return timeB - timeA;
  });
  return sorted.map((conversation) => {
    const meIsTarget = String(conversation.targetid) === me;
    return {
      ...conversation,
      display: meIsTarget || String(conversation.senderid) === me,
      displayid: String(meIsTarget ? conversation.senderid : conversation.targetid),
      displayname: (meIsTarget ? conversation.sendername : conversation.targetname) ?? '',
      displayimage: (meIsTarget ? conversation.senderimage : conversation.targetimage) ?? '',
      unread: unreadOf(conversation, me),
    };
  });
}
