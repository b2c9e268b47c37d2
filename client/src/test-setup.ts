// jsdom has no ResizeObserver; components that watch their size only need it to exist.
class ResizeObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
globalThis.ResizeObserver ??= ResizeObserverStub as unknown as typeof ResizeObserver;

// What the app loads on first use (overlays, alert texts, Leaflet) is loaded once here, so that in a
// test such a load settles within one turn like any other awaited step.
await Promise.all([
  import('@ionic/angular/alert-controller'),
  import('@ionic/angular/loading-controller'),
  import('@ionic/angular/toast-controller'),
  import('@ionic/angular/modal-controller'),
  import('./services/texts/alert-texts'),
  import('./screens/discovery/home/map/leaflet-map'),
]);
export {};
