// A page of older documents, cut to size the way a first answer is: the newest of them that fit
// the byte cap, in frames of bounded size. A page the cap cut short is not the oldest one.
import type { ServerFrame } from '@zelvaro/protocol';
import { FRAME_DOC_BYTES, deliveredChunks } from './snapshot-frames.ts';
import type { Page } from './store.ts';

/**
 * The frames answering request `rid` with the page, for a reader at `apiBase`, in commit order; the
 * last one says whether it is the oldest page.
 */
export function pageFrames(rid: number, page: Page, apiBase: string, maxBytes: number, frameBytes = FRAME_DOC_BYTES): ServerFrame[] {
  const chunks = deliveredChunks(page.docs, apiBase, maxBytes, frameBytes).reverse();
  const sent = chunks.reduce((count, docs) => count + docs.length, 0);
  const oldest = page.oldest && sent === page.docs.length;
  return chunks.map((docs, i) => ({ type: 'page', rid, docs, last: i === chunks.length - 1, oldest }));
}
