/*
 * Pins how the WebSocket address is derived from the API base and the page origin.
 */
import { realtimeUrl } from './realtime-socket';

describe('realtimeUrl', () => {
  // A relative base takes its host and security from the origin; an absolute base ignores the
  // origin, so an http base gives ws even from an https page.
  it.each([
    { apiBase: '/api/', origin: 'http://localhost:8080', url: 'ws://localhost:8080/api/realtime' },
    { apiBase: '/api/', origin: 'https://zelvaro.example', url: 'wss://zelvaro.example/api/realtime' },
    { apiBase: 'https://api.zelvaro.example/v2/', origin: 'capacitor://localhost', url: 'wss://api.zelvaro.example/v2/realtime' },
    { apiBase: 'http://10.0.2.2:8080/api/', origin: 'https://localhost', url: 'ws://10.0.2.2:8080/api/realtime' },
  ])('$apiBase from $origin is $url', ({ apiBase, origin, url }) => {
    expect(realtimeUrl(apiBase, origin)).toBe(url);
  });
});
