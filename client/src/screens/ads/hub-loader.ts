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

/**
 * Loads the hub's lists one after another (never two requests at once), then again 2 seconds after
 * each load has finished, until `stop` or a failed listing. After `stop` no request starts and the
 * answer of one still under way is dropped.
 */
export class HubLoader {
  private readonly request: (list: HubList) => Promise<ApiReply>;
  private readonly show: (list: HubList, rows: AdListRow[]) => void;
  private readonly timers: HubTimers;
  private running = false;
  private timer: unknown = null;

  constructor(request: (list: HubList) => Promise<ApiReply>, show: (list: HubList, rows: AdListRow[]) => void, timers: HubTimers = globalThis) {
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
  }

  private async load(): Promise<void> {
    for (const list of HUB_LISTS) {
      let reply: ApiReply;
      try {
        reply = await this.request(list);
      } catch (error) {
        // The lists keep what they show, and the loop ends until the hub is opened again.
        if (this.running) console.warn('Ad listing failed', error);
        this.running = false;
        return;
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
