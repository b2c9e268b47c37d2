/*
 * Runs `LocationProvider.check` against scripted answers and compares both its result and the
 * exact order of its questions. Device calls and alerts write to one shared list, `asked`, so a
 * skipped, repeated or misplaced step fails the case. The table covers the location service first,
 * then the permission, with the alert between two rounds of requests.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE, type Device, type LocationPermission } from '../platform/device';
import { AlertProvider } from './alert.provider';
import { LocationProvider } from './location.provider';
import { fakeDevice } from './testing/fake-device';

interface Script {
  platform: Device['platform'];
  /** The location service: on, off, or the question fails. */
  service?: boolean | 'fails';
  /** The user's answer to turning the service on. */
  agrees?: boolean;
  /** The permission state at each test, in turn. */
  permissions?: LocationPermission[];
  /** The answer to each permission request, in turn. */
  grants?: boolean[];
}

/**
 * The defaults describe the smooth path: service on and permission granted. A case therefore
 * states just what differs from it.
 */
async function check({ platform, service = true, agrees = false, permissions = ['GRANTED'], grants = [] }: Script) {
  const device = fakeDevice(platform);
  const asked: string[] = [];
  // The name is noted when the call is made, before the promise resolves, so the list keeps call
  // order.
  const answer = <T>(name: string, value: T) => {
    asked.push(name);
    return Promise.resolve(value);
  };
  // The failing variant bypasses `answer` and leaves no entry, which is why that case expects an
  // empty list.
  device.isLocationServiceOn = () => (service === 'fails' ? Promise.reject(new Error('no answer')) : answer('service', service));
  device.requestLocationService = () => answer('turn on', agrees);
  // Answers are used up from the front. A test beyond the script reads as refused for good, and an
  // unscripted request as declined.
  device.locationPermission = () => answer('permission', permissions.shift() ?? 'DENIED_ALWAYS');
  device.requestLocationPermission = () => answer('request', grants.shift() ?? false);
  const alerts = { showAsync: vi.fn(async (_heading: string, message: string) => void asked.push(`alert: ${message}`)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: AlertProvider, useValue: alerts },
    ],
  });
  const result = await TestBed.inject(LocationProvider).check();
  return { result, asked, alerts };
}

const ALERT = "alert: until you are not allow location access for app you can't use it, please do it";

describe('LocationProvider.check', () => {
  // On iOS the result follows the service alone: a permission of "DENIED_ALWAYS" still gives true,
  // and no permission question is recorded. In the longest Android case a first refusal leads to
  // the alert, the permission is tested again as "DENIED_ONCE", and the second request is granted,
  // giving true after six steps.
  it.each<{ name: string; script: Script; result: boolean; asked: string[] }>([
    { name: 'Android, service on, permission granted', script: { platform: 'android' }, result: true, asked: ['service', 'permission'] },
    { name: 'Android, service off, the user declines', script: { platform: 'android', service: false }, result: false, asked: ['service', 'turn on'] },
    {
      name: 'Android, service off, the user agrees',
      script: { platform: 'android', service: false, agrees: true },
      result: true,
      asked: ['service', 'turn on', 'permission'],
    },
    { name: 'Android, the service question fails', script: { platform: 'android', service: 'fails' }, result: false, asked: [] },
    { name: 'iOS, service on', script: { platform: 'ios', permissions: ['DENIED_ALWAYS'] }, result: true, asked: ['service'] },
    { name: 'iOS, service off', script: { platform: 'ios', service: false }, result: false, asked: ['service'] },
    {
      name: 'permission not asked yet, then granted',
      script: { platform: 'android', permissions: ['NOT_REQUESTED'], grants: [true] },
      result: true,
      asked: ['service', 'permission', 'request'],
    },
    {
      name: 'refused once and refused again: the alert, then one more request',
      script: { platform: 'android', permissions: ['DENIED_ONCE', 'DENIED_ONCE'], grants: [false, true] },
      result: true,
      asked: ['service', 'permission', 'request', ALERT, 'permission', 'request'],
    },
    {
      name: 'refused for good after the alert',
      script: { platform: 'android', permissions: ['DENIED_ONCE', 'DENIED_ALWAYS'], grants: [false] },
      result: false,
      asked: ['service', 'permission', 'request', ALERT, 'permission'],
    },
    { name: 'refused for good from the start', script: { platform: 'android', permissions: ['DENIED_ALWAYS'] }, result: false, asked: ['service', 'permission'] },
  ])('$name gives $result', async ({ script, result, asked }) => {
    // `shift` empties the arrays it reads, so copies keep the table intact. The `&&` passes
    // `undefined` through, which lets the defaults of `check` apply.
    const outcome = await check({ ...script, permissions: script.permissions && [...script.permissions], grants: script.grants && [...script.grants] });
    expect(outcome.result).toBe(result);
    expect(outcome.asked).toEqual(asked);
    // The heading is not part of `asked`, so it is checked separately in the cases that raised an
    // alert.
    if (outcome.alerts.showAsync.mock.calls.length > 0) expect(outcome.alerts.showAsync.mock.calls[0][0]).toBe('Alert!');
  });
});
