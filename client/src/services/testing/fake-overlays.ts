/** What a fake overlay controller was asked to show, and what became of it. */
export interface RecordedOverlay<Options> {
  readonly options: Options;
  presented: boolean;
  dismissed: boolean;
}

/** Stands in for Ionic's alert, loading and toast controllers, recording every overlay created. */
export class FakeOverlayController<Options> {
  readonly created: RecordedOverlay<Options>[] = [];

  async create(options: Options) {
    const overlay: RecordedOverlay<Options> = { options, presented: false, dismissed: false };
    this.created.push(overlay);
    return {
      present: async () => {
        overlay.presented = true;
      },
      dismiss: async () => {
        overlay.dismissed = true;
        return true;
      },
    };
  }
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Whether a promise has settled once every pending callback has run. */
export async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return settled;
}
