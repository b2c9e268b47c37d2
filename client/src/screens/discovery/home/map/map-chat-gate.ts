import type { KeyValueStore } from '../../../../platform/device';
import { LocalKey, readList } from '../../../../services/local-keys';

/**
 * The map's chat gate for one user: "open" within the chat range or once the user was unlocked;
 * otherwise the user is unlocked for good (appended to `reviewed_user`) and the range unlock runs,
 * so the next tap opens the chat whatever the distance. Ids compare as text.
 */
export function mapChatGate(store: KeyValueStore, userId: string | number, inRange: boolean): 'open' | 'unlock' {
  if (inRange) return 'open';
  const reviewed = readList<unknown>(store, LocalKey.reviewed_user);
  if (reviewed.some((id) => String(id) === String(userId))) return 'open';
  store.set(LocalKey.reviewed_user, JSON.stringify([...reviewed, userId]));
  return 'unlock';
}
