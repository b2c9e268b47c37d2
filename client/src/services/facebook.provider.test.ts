/*
 * Runs the real `FacebookProvider` on a test device injected under `DEVICE`, with the sign-in
 * outcome chosen by each case. A case calls `setUp`, then `login`, and checks the resulting
 * promise; two cases also read the device calls from `config.calls`. That is why `setUp` returns
 * the config object along with the provider.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { DEVICE, type Device } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { FacebookProvider } from './facebook.provider';
import { hasSettled } from './testing/fake-overlays';

const SESSION = { userId: '10150001', accessToken: 'fb-access-token' };
/**
 * `picture_large` is the alias given in the requested picture field, and the address sits two
 * levels down, under `data.url`. `link` is requested too but is not part of the resulting profile.
 */
const GRAPH = {
  id: '10150001',
  first_name: 'Rosa',
  last_name: 'Quell',
  email: 'rosa@quell.example',
  link: 'https://profile.example/rosa',
  picture_large: { data: { url: 'https://pictures.example/rosa-300.jpg', width: 300, height: 300 } },
};

function setUp(facebook: TestDeviceConfig['facebook'], platform: Device['platform'] = 'android') {
  const config: TestDeviceConfig = { platform, facebook };
  TestBed.configureTestingModule({ providers: [provideHttpClient(), { provide: DEVICE, useValue: createTestDevice(config) }] });
  return { facebook: TestBed.inject(FacebookProvider), config };
}

describe('FacebookProvider.login', () => {
  it('signs in with the two permissions, asks the Graph for the profile fields, and gives the profile', async () => {
    const { facebook, config } = setUp({ session: SESSION, graph: GRAPH });
    await expect(facebook.login()).resolves.toEqual({
      fname: 'Rosa',
      lname: 'Quell',
      email: 'rosa@quell.example',
      profilepic: 'https://pictures.example/rosa-300.jpg',
      id: '10150001',
      social_token: 'fb-access-token',
    });
    // The order matters: the profile is requested only after the sign-in has resolved.
    expect(config.calls).toEqual([
      { method: 'facebookLogin', permissions: ['public_profile', 'email'] },
      { method: 'facebookProfile', fields: ['id', 'email', 'link', 'first_name', 'last_name', 'picture.width(300).height(300).as(picture_large)'] },
    ]);
  });

  // A missing field is not a string, so it becomes ''; a missing picture record ends the same way.
  it('gives empty texts for what the account does not share', async () => {
    const { facebook } = setUp({ session: SESSION, graph: { id: '10150001', first_name: 'Rosa' } });
    await expect(facebook.login()).resolves.toMatchObject({ fname: 'Rosa', lname: '', email: '', profilepic: '' });
  });

  // `login` does not catch the device's rejection, so its message reaches the caller unchanged.
  it('fails when the sign-in fails', async () => {
    const { facebook } = setUp('failed');
    await expect(facebook.login()).rejects.toThrow('Facebook sign-in failed');
  });

  it('never answers in a browser where Facebook is not set up, and asks the device nothing', async () => {
    const { facebook, config } = setUp({ session: SESSION, graph: GRAPH }, 'web');
    // Awaiting this promise directly would hang the test, since it never resolves or rejects.
    expect(await hasSettled(facebook.login())).toBe(false);
    expect(config.calls).toEqual([]);
  });
});
