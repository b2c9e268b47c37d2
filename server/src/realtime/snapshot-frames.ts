// A live query's snapshot (its first answer, or one read afresh), cut to size: the newest
// documents that fit the byte cap, as the reader receives them, sent as frames of bounded size.
// The first frame is the `snapshot` with the newest of them; older ones follow as `added`
// changes, so a client shows the recent items at once and the rest as they come.
import type { ServerFrame, StoredDoc } from '@zelvaro/protocol';
import { deliveredDocument, type Document } from './documents.ts';

/** Most bytes of documents in one frame. */
export const FRAME_DOC_BYTES = 256 * 1024;

/**
 * The newest of `docs` (in commit order) that fit the byte cap, as a reader at `apiBase` receives
 * them, cut into frames' worth of documents: the newest frame's first, each in commit order.
 */
export function deliveredChunks(docs: readonly StoredDoc[], apiBase: string, maxBytes: number, frameBytes = FRAME_DOC_BYTES): StoredDoc[][] {
  // From the newest back: whole frames of documents, until the cap is reached.
  const chunks: StoredDoc[][] = [];
  let chunk: StoredDoc[] = [];
  let chunkBytes = 0;
  let total = 0;
  for (let i = docs.length - 1; i >= 0; i--) {
    const delivered = { id: docs[i].id, doc: deliveredDocument(docs[i].doc as Document, apiBase) };
    const size = Buffer.byteLength(JSON.stringify(delivered));
    if (total + size > maxBytes) break;
    total += size;
    if (chunk.length > 0 && chunkBytes + size > frameBytes) {
      chunks.push(chunk);
      [chunk, chunkBytes] = [[], 0];
    }
    chunk.push(delivered);
    chunkBytes += size;
  }
  chunks.push(chunk);
  return chunks.map((docsOfFrame) => docsOfFrame.reverse());
}

/** The frames of a snapshot whose documents are in commit order, for a reader at `apiBase`. */
export function snapshotFrames(sid: string, docs: readonly StoredDoc[], apiBase: string, maxBytes: number, frameBytes = FRAME_DOC_BYTES): ServerFrame[] {
  const [newest, ...older] = deliveredChunks(docs, apiBase, maxBytes, frameBytes);
  return [
    { type: 'snapshot', sid, docs: newest },
    ...older.map((docsOfFrame): ServerFrame => ({ type: 'changes', sid, changes: docsOfFrame.map(({ id, doc }) => ({ kind: 'added', id, doc })) })),
  ];
}
