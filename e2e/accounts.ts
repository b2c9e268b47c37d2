// Registers a test profile straight through the API, for tests that start signed in.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UserRecord } from '@zelvaro/protocol';

const root = join(import.meta.dirname, '..');

/** The server's demo profiles (its DEMO_PROFILES default). */
export const DEMO_PROFILES = [
  { socialId: '1000000000000001', token: 'zelvaro-demo-token-1', name: 'Mira Testwood', picture: 'test-profile-1.png' },
  { socialId: '1000000000000002', token: 'zelvaro-demo-token-2', name: 'Omar Fieldstone', picture: 'test-profile-2.png' },
] as const;
/** A test profile of demo mode: the two above, or one a test adds to the server's DEMO_PROFILES. */
export interface DemoProfile {
  readonly socialId: string;
  readonly token: string;
  readonly name: string;
  readonly picture: string;
  /** Whom the profile is interested in, as the registration form asks; "Man" unless given. */
  readonly interestIn?: string;
}

/** Registers (or signs in again) the profile and answers its record with a session token. */
export async function register(serverUrl: string, profile: DemoProfile): Promise<UserRecord> {
  const picture = await readFile(join(root, 'client', 'public', 'test-profiles', profile.picture));
  const form = new FormData();
  const fields: Record<string, string> = {
    action: 'login',
    facebook_id: profile.socialId,
    name: profile.name,
    email: `${profile.socialId}@example.test`,
    phone: '',
    birthday: '1990-04-02',
    gender: 'Female',
    user_status: 'Single',
    interest_in: profile.interestIn ?? 'Man',
    fb_url: '',
    profile_link: '',
    address: '',
    latitude: '',
    longitude: '',
    social_token: profile.token,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('profile_pic', new Blob([picture], { type: 'image/png' }), `${Date.now()}.png`);
  const reply = await fetch(`${serverUrl}/api/api.php`, { method: 'POST', body: form, headers: { Accept: 'application/json' } });
  const json = (await reply.json()) as { status: string; message: string; data: UserRecord };
  if (json.status !== '1') throw new Error(`registration refused: ${json.message}`);
  return json.data;
}
