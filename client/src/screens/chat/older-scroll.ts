import type { InfiniteScrollCustomEvent } from '@ionic/core/components';

/** Puts older rows on the screen: hands `show` the change that adds them. */
export type LoadOlder = (show: (change: () => void) => void) => Promise<void>;

/**
 * Answers an infinite scroll's request for older rows. The scroll is finished right before the rows
 * are put in: at the top of the content it measures the content then and after they render, and
 * moves the scroll position by what was added, so the rows being read stay where they are.
 */
export async function answerInfiniteScroll(event: InfiniteScrollCustomEvent, load: LoadOlder): Promise<void> {
  let completed = false;
  const complete = () => {
    if (completed) return;
    completed = true;
    void event.target.complete();
  };
  try {
    await load((change) => {
      complete();
      change();
    });
  } catch (error) {
    console.warn('Older messages failed', error);
  } finally {
    complete();
  }
}
