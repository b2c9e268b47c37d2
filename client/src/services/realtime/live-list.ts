import type { LiveQuery, StoredDoc } from '@zelvaro/protocol';
import { Observable } from 'rxjs';
import type { RealtimeConnection } from './realtime-connection';

/** A delivered document: a copy of its fields plus its id under the list's id field. */
export type WithId<T, K extends string> = T & { [P in K]: string };

/** What one server subscription has told the list so far. */
interface QueryResult {
  docs: Map<string, Record<string, unknown>>;
  /** False until its first snapshot, and again from a re-subscription until the next one. */
  current: boolean;
}

/** A document as a list delivers it. */
export const withId = <T, K extends string>({ id, doc }: StoredDoc, idField: K): WithId<T, K> => ({ ...doc, [idField]: id }) as WithId<T, K>;

const byId = (docs: readonly StoredDoc[]) => new Map(docs.map(({ id, doc }) => [id, doc]));

/**
 * A live list over the union of `queries`: subscribing opens their server subscriptions, and every
 * delivery is the complete current list, each document once, as fresh copies. Nothing is delivered
 * while any query awaits its snapshot, so a reconnection delivers the corrected list once. Each
 * query's documents come in its commit order, so the first of a one-query list is the oldest it
 * holds: the cursor for its older pages (see `RealtimeConnection.older`).
 */
export function liveList<T, K extends string>(connection: RealtimeConnection, queries: readonly LiveQuery[], idField: K): Observable<WithId<T, K>[]> {
  return new Observable<WithId<T, K>[]>((subscriber) => {
    const results: QueryResult[] = queries.map(() => ({ docs: new Map(), current: false }));
    const deliver = () => {
      if (!results.every((result) => result.current)) return;
      const union = new Map(results.flatMap((result) => [...result.docs]));
      subscriber.next(Array.from(union, ([id, doc]) => withId<T, K>({ id, doc }, idField)));
    };
    const ends = queries.map((query, index) => {
      const result = results[index];
      return connection.subscribe(query, {
        stale: () => {
          result.current = false;
        },
        snapshot: (docs) => {
          result.docs = byId(docs);
          result.current = true;
          deliver();
        },
        changes: (changes) => {
          for (const change of changes) {
            if (change.kind === 'removed') result.docs.delete(change.id);
            else result.docs.set(change.id, change.doc);
          }
          deliver();
        },
        refused: (error) => subscriber.error(error),
      });
    });
    return () => {
      for (const end of ends) end();
    };
  });
}
