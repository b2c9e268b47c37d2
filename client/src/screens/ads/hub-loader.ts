import type { ApiReply } from '@zelvaro/protocol';

/** The hub's three lists, in the order they are loaded. */
export const HUB_LISTS = ['bubble', 'close', 'story'] as const;
export type HubList = (typeof HUB_LISTS)[number];
export type AdListRow = Record<string, unknown>;

/** Time from the end of one load to the start of the next. */
export const RELOAD_MS = 2000;

export interface HubTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The rows of a listing reply; a reply without a list counts as an empty list. */
export function listRows(reply: ApiReply): AdListRow[] {
  return Array.isArray(reply.data) ? reply.data.filter((row): row is AdListRow => typeof row === 'object' && row !== null) : [];
}

/** Asks for one list; an aborted `signal` cancels the request. */
export type ListRequest = (list: HubList, signal: AbortSignal) => Promise<ApiReply>;

/**
 * Loads the hub's lists one after another (never two requests at once), then again 2 seconds after
 * each load has finished, until `stop` or a failed listing. `stop` cancels a request under way and
 * no other starts.
 */
export class HubLoader {
  private readonly request: ListRequest;
  private readonly show: (list: HubList, rows: AdListRow[]) => void;
  private readonly timers: HubTimers;
  private running = false;
  private timer: unknown = null;
  private pending: AbortController | null = null;

  constructor(request: ListRequest, show: (list: HubList, rows: AdListRow[]) => void, timers: HubTimers = globalThis) {
    this.request = request;
    this.show = show;
    this.timers = timers;
  }

  /** Starts the loop; resolves when the first load has finished, either way. */
  start(): Promise<void> {
    this.stop();
    this.running = true;
    return this.load();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.pending?.abort();
    this.pending = null;
  }

  private async load(): Promise<void> {
    for (const list of HUB_LISTS) {
      let reply: ApiReply;
      const pending = (this.pending = new AbortController());
      try {
        reply = await this.request(list, pending.signal);
      } catch (error) {
        // The lists keep what they show, and the loop ends until the hub is opened again.
        if (this.running) console.warn('Ad listing failed', error);
        this.running = false;
        return;
      } finally {
        if (this.pending === pending) this.pending = null;
      }
      if (!this.running) return;
      this.show(list, listRows(reply));
    }
    if (this.running) this.timer = this.timers.setTimeout(() => void this.load(), RELOAD_MS);
  }
}

/** `displayas` with the first letter of each word in capitals: "html code" shows as "Html Code". */
export function titleCase(text: string): string {
  return text
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}
