/*
 * Tests ChatState with a fake device, a Subject in place of the live conversation list and canned
 * answers for server operations. Creating the service and running its effects subscribes to the
 * list and requests the chat settings, so tests push conversations only after setup. Promise-based
 * results, such as settings and mutes, are read after settling.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@zelvaro/protocol';
import { Subject } from 'rxjs';
import { DEVICE } from '../platform/device';
import { ChatState } from './chat-state';
import { FireStoreProvider, type ChatContact } from './fire-store.provider';
import { LocalKey } from './local-keys';
import { RestApiProvider } from './rest-api.provider';
import { settle } from './testing/fake-overlays';
import { fakeDevice } from './testing/fake-device';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada' };
const NOW = 1_800_000_000_000;

/**
 * Defaults make the signed-in user "7" the sender and leave both unread counts out, which count as
 * 0.
 */
function conversation(id: string, fields: Partial<ChatContact>): ChatContact {
  return { id, userids: '', senderid: '7', sendername: '', senderimage: '', targetid: '9', targetname: '', targetimage: '', ...fields };
}

function setUp(answers: Record<string, unknown> = {}) {
  // The record has to be in storage before ChatState is injected, because AuthProvider reads it
  // when it is created.
  const device = fakeDevice('android', { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME) });
  const badge = vi.fn(async (_count: number) => undefined);
  const conversations = new Subject<ChatContact[]>();
  // Answers are looked up by operation name; one that is not listed resolves to undefined.
  const rest = { callNodeAPI: vi.fn(async (name: string) => answers[name]) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: { ...device, setAppBadge: badge } },
      { provide: FireStoreProvider, useValue: { getAllChatContact: vi.fn(() => conversations) } },
      { provide: RestApiProvider, useValue: rest },
    ],
  });
  const state = TestBed.inject(ChatState);
  // Runs the effects that subscribe to the conversations. A Subject does not replay, so a list
  // emitted earlier would be lost.
  TestBed.tick();
  return { state, badge, conversations, rest };
}

describe('ChatState', () => {
  it("sums the signed-in user's own side of each conversation, and shows it on the app's icon", async () => {
    const { state, badge, conversations } = setUp({ 'chat-settings': { receipts: 1, mutes: {} } });
    // Ada created the first (her side is the sender's) and is the target of the second.
    conversations.next([conversation('a', { senderunread: 2, targetunread: 5 }), conversation('b', { senderid: '12', targetid: '7', senderunread: 4, targetunread: 1 })]);
    // The computed total needs no tick, but the effect that sets the badge does.
    TestBed.tick();
    // 2 from the sender's side of "a" plus 1 from the target's side of "b"; the 5 and the 4 belong
    // to the other persons.
    expect(state.unread()).toBe(3);
    await settle();
    // Takes the last call, since the effect already set a badge of 0 before the list arrived.
    expect(badge.mock.calls.at(-1)).toEqual([3]);
  });

  it('reads receipts and mutes from the server, and knows a mute by its end', async () => {
    // Fakes only Date, which isMuted reads by default; real timers keep running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    try {
      const { state } = setUp({ 'chat-settings': { receipts: 0, mutes: { 'chat:a': NOW + 1000, 'group:3': null, 'chat:old': NOW - 1 } } });
      await settle();
      expect(state.receipts()).toBe(false);
      // In order: an end still ahead, null for no end, an end 1 ms past, and a key that is absent.
      expect([state.isMuted('chat', 'a'), state.isMuted('group', '3'), state.isMuted('chat', 'old'), state.isMuted('chat', 'b')]).toEqual([true, true, false, false]);
      // The end itself is no longer muted, because the comparison is strict.
      expect(state.isMuted('chat', 'a', NOW + 1000)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a mute the server refused off, with the server's reason", async () => {
    const { state } = setUp({ 'chat-settings': { receipts: 1, mutes: {} }, mute: { status: '0', message: 'No such conversation' } });
    // The refusal throws before the local mutes are updated, which is why the next check finds
    // none.
    await expect(state.mute('chat', 'x', '8h')).rejects.toThrow('No such conversation');
    expect(state.isMuted('chat', 'x')).toBe(false);
  });
});
