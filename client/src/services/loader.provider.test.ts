/*
 * Checks that `LoaderProvider` keeps at most one current overlay, whatever the order of `show` and
 * `hide`. Both methods return at once and finish their work in promises, so the tests call
 * `settle` before they read what the fake controller recorded.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { LoadingOptions } from '@ionic/core/components';
import { LoaderProvider } from './loader.provider';
import { LOADING_OVERLAY } from './rest-api.provider';
import { FakeOverlayController, settle } from './testing/fake-overlays';

function setUp() {
  const loading = new FakeOverlayController<LoadingOptions>();
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: loading }] });
  return { loader: TestBed.inject(LoaderProvider), loading };
}

const states = (loading: FakeOverlayController<LoadingOptions>) => loading.created.map(({ presented, dismissed }) => ({ presented, dismissed }));

afterEach(() => vi.restoreAllMocks());

describe('LoaderProvider', () => {
  it('shares one overlay between callers, and the first hide removes it for all', async () => {
    const { loader, loading } = setUp();
    loader.show();
    // The first call stores its promise synchronously, so this one returns early even though the
    // overlay is not up yet.
    loader.show();
    await settle();
    expect(loading.created.map(({ options }) => options)).toEqual([LOADING_OVERLAY]);

    loader.hide();
    loader.hide();
    await settle();
    expect(states(loading)).toEqual([{ presented: true, dismissed: true }]);
  });

  it('shows a new overlay after the last was hidden', async () => {
    const { loader, loading } = setUp();
    loader.show();
    // Hiding clears the shared promise at once and queues the dismissal behind the first overlay's
    // presentation. The next `show` therefore creates a second overlay, and the late dismissal
    // touches the first alone.
    loader.hide();
    loader.show();
    await settle();
    expect(states(loading)).toEqual([
      { presented: true, dismissed: true },
      { presented: true, dismissed: false },
    ]);
  });

  it('hiding before anything was shown does nothing', async () => {
    const { loader, loading } = setUp();
    loader.hide();
    await settle();
    expect(loading.created).toEqual([]);
  });

  it('tries again after an overlay failed to come up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { loader, loading } = setUp();
    // Just the first `create` fails; later calls reach the fake again. The failed call never gets
    // to the fake's own list, so one overlay is expected at the end.
    vi.spyOn(loading, 'create').mockRejectedValueOnce(new Error('no overlay'));
    loader.show();
    await settle();
    loader.show();
    await settle();
    expect(warn).toHaveBeenCalledWith('Loading overlay failed', expect.any(Error));
    expect(states(loading)).toEqual([{ presented: true, dismissed: false }]);
  });
});
