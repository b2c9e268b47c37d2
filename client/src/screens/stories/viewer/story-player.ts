import { PLACEHOLDER_TYPE, resetAll, type StoryEntry, type StoryItem } from '../play-list';

/** A story's bar grows by this share every tick: 51 ticks, 5.1 s, per story. */
const TICK_MS = 100;
const STEP = 2;
/** The placeholder page moves on this long after the full-page ad was shown, closed or not. */
export const AD_MOVE_ON_MS = 15_000;

/** What the player needs of its screen. */
export interface PlayerHost {
  /** Shows the full-page ad; resolves once it is shown, rejects when it cannot be. */
  showFullPageAd(): Promise<void>;
  /** Turns the pager to the page of entry `index`. */
  turnTo(index: number): void;
  /** Something on screen changed. */
  changed(): void;
}

/**
 * The play of the viewer: which entry and item are shown, the story timer and the placeholder's
 * move-on. At most one timer runs and at most one move-on is pending: every path that starts an
 * item stops the old timer first, and a move-on is cancelled by a swipe and by `stop`.
 */
export class StoryPlayer {
  users: StoryEntry[] = [];
  current_user_index = 0;
  current_story_index = 0;

  private timer: ReturnType<typeof setInterval> | undefined;
  private moveOnTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the starts of the placeholder, so that an ad shown after the page was left schedules nothing. */
  private placeholderRun = 0;

  private readonly host: PlayerHost;

  constructor(host: PlayerHost) {
    this.host = host;
  }

  get entry(): StoryEntry | undefined {
    return this.users[this.current_user_index];
  }

  get item(): StoryItem | undefined {
    return this.entry?.stories[this.current_story_index];
  }

  /** Plays a freshly built list from its first entry. */
  play(users: StoryEntry[]): void {
    this.stop();
    this.users = users;
    resetAll(users);
    this.current_user_index = 0;
    this.current_story_index = 0;
    this.startItem();
  }

  /** Starts the current item from an empty bar, the timer or the placeholder's move-on with it. */
  startItem(): void {
    const item = this.item;
    if (item === undefined) return;
    item.display = true;
    item.progress = 0;
    if (this.entry?.type === PLACEHOLDER_TYPE) this.waitOnPlaceholder();
    else this.startTimer();
    this.host.changed();
  }

  /** Stops the timer and cancels a pending move-on; play stays where it is. */
  stop(): void {
    this.stopTimer();
    this.cancelMoveOn();
  }

  /** The next item, or the next entry (the first after the last). */
  advance(): void {
    const entry = this.entry;
    if (entry === undefined) return;
    if (this.current_story_index < entry.stories.length - 1) {
      const finished = entry.stories[this.current_story_index];
      this.current_story_index += 1;
      const next = entry.stories[this.current_story_index];
      next.display = true;
      next.progress = 0;
      finished.display = false;
      this.host.changed();
      return;
    }
    resetAll(this.users);
    this.stopTimer();
    this.showEntry(this.nextEntryIndex());
  }

  /** The placeholder's move-on: the next entry, or the first after the last. */
  moveOn(): void {
    this.moveOnTimer = undefined;
    this.stopTimer();
    resetAll(this.users);
    this.showEntry(this.nextEntryIndex());
  }

  /** The pager settled on `index` after a swipe; the current page itself changes nothing. */
  swipedTo(index: number): void {
    if (index === this.current_user_index || index < 0 || index >= this.users.length) return;
    this.stop();
    resetAll(this.users);
    this.current_user_index = index;
    this.current_story_index = 0;
    this.startItem();
  }

  /** A tap on the thumbnail of item `index` of the current entry: it plays from an empty bar, the timer goes on. */
  tapThumbnail(index: number): void {
    const entry = this.entry;
    const tapped = entry?.stories[index];
    if (entry === undefined || tapped === undefined) return;
    entry.stories.forEach((item, i) => {
      if (i < index) item.progress = 100;
      if (i > index) item.progress = 0;
    });
    if (this.current_story_index !== index) {
      const previous = entry.stories[this.current_story_index];
      if (previous !== undefined) previous.display = false;
    }
    this.current_story_index = index;
    tapped.display = true;
    tapped.progress = 0;
    this.host.changed();
  }

  /**
   * Takes a deleted story out of play. Answers "empty" when its entry has no story left (play stops);
   * otherwise play goes on with the story that followed it, or the next entry after the last.
   */
  remove(deleted: StoryItem): 'empty' | 'playing' {
    const entryIndex = this.users.findIndex((entry) => entry.stories.includes(deleted));
    if (entryIndex < 0) return 'playing';
    const entry = this.users[entryIndex];
    const index = entry.stories.indexOf(deleted);
    entry.stories.splice(index, 1);
    if (entry.stories.length === 0) {
      this.stop();
      return 'empty';
    }
    if (entryIndex === this.current_user_index) {
      if (index < this.current_story_index) {
        this.current_story_index -= 1;
      } else if (index === this.current_story_index) {
        if (index < entry.stories.length) {
          const next = entry.stories[index];
          next.display = true;
          next.progress = 0;
        } else {
          resetAll(this.users);
          this.stopTimer();
          this.showEntry(this.nextEntryIndex());
          return 'playing';
        }
      }
    }
    this.host.changed();
    return 'playing';
  }

  private nextEntryIndex(): number {
    return this.current_user_index + 1 < this.users.length ? this.current_user_index + 1 : 0;
  }

  private showEntry(index: number): void {
    this.current_user_index = index;
    this.current_story_index = 0;
    this.host.turnTo(index);
    this.startItem();
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const item = this.item;
    if (item === undefined) return;
    if (item.progress < 100) {
      item.progress += STEP;
      this.host.changed();
    } else {
      this.advance();
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private cancelMoveOn(): void {
    if (this.moveOnTimer !== undefined) clearTimeout(this.moveOnTimer);
    this.moveOnTimer = undefined;
    this.placeholderRun += 1;
  }

  private waitOnPlaceholder(): void {
    this.stopTimer();
    this.cancelMoveOn();
    const run = this.placeholderRun;
    const scheduleMoveOn = (ms: number) => {
      if (run === this.placeholderRun) this.moveOnTimer = setTimeout(() => this.moveOn(), ms);
    };
    // No ad loaded, or none could be shown: nothing is on this page, so the next one follows at once
    // (when there is one to follow; a list of nothing but the placeholder stays until closed).
    this.host.showFullPageAd().then(
      () => scheduleMoveOn(AD_MOVE_ON_MS),
      () => {
        if (this.users.some((entry) => entry.type !== PLACEHOLDER_TYPE)) scheduleMoveOn(0);
      },
    );
  }
}
