/*
 * Sends the profile operations to a running server, once for each kind of database, and checks
 * both the answer and what is left in the tables or on disk. The server is shared by the tests of
 * one kind, so each test adds its own users and compares only their rows. Refusals come in two
 * forms: an HTTP status (400 or 403) when the request is stopped before its handler's own checks,
 * and status '0' with a message when the profile code itself refuses.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, startServer, type TestServer } from '../../test/harness.ts';
import { picture } from '../../test/pictures.ts';
import { NOT_YOUR_PICTURE } from './profile.ts';
import { addUser, get, node, post, type TestUser } from './test-requests.ts';

/**
 * A valid value for every field in PROFILE_RULES. The name, birthday and e-mail address differ
 * from those in `original`, so writing them by mistake would show. 'woman' in lower case tests
 * that the offered spelling is stored, and the empty hometown that a text can be cleared.
 */
const FULL_EDIT = {
  name: 'Someone Else',
  phone: '5550100',
  birthday: '1970-01-01',
  about_me: 'Walks by the harbour',
  email: 'other@example.test',
  user_status: 'Single',
  interest_in: 'woman',
  gender: 'Male',
  share_profile: '0',
  show_active_for: '30',
  fb_url: 'https://facebook.test/me',
  language: 'Arabic',
  current_city: 'Basra',
  hometown: '',
};

describe.each(DATABASE_KINDS)('profile operations on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(kind);
  });
  afterAll(() => server.close());

  // The hometown is filled in so that clearing it is visible, and the picture is an outside
  // address, not an upload.
  const original = {
    name: 'Mira Testwood',
    email: 'mira@example.test',
    birthday: '1994-05-06',
    profile_pic: 'https://pictures.test/mira.jpg',
    hometown: 'Mosul',
  };
  // Reads the row straight from the database, so a change that the answer does not show is still
  // noticed.
  const record = (user: TestUser) => server.database.db.selectFrom('users').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();

  describe('edit_profile', () => {
    it('saves the fields the form may change and never the name, e-mail address, birthday, picture or social id', async () => {
      const user = await addUser(server, original);
      const before = await record(user);
      // The picture and the social id are not among the operation's fields. The edit still
      // succeeds, so they are ignored and not refused.
      const answer = await post(server, user, 'edit_profile', { user_id: String(user.id), ...FULL_EDIT, profile_pic: 'https://evil.test/x.jpg', facebook_id: 'stolen' });
      expect(answer.body).toMatchObject({ status: '1' });
      // Compares the whole row: `before` stands for each column not listed, so a change to any of
      // those fails the test.
      expect(await record(user)).toEqual({
        ...before,
        phone: '5550100',
        about_me: 'Walks by the harbour',
        user_status: 'Single',
        interest_in: 'Woman',
        gender: 'Male',
        share_profile: '0',
        show_active_for: '30',
        fb_url: 'https://facebook.test/me',
        language: 'Arabic',
        current_city: 'Basra',
        hometown: '',
      });
    });

    // The two lengths are one above their limits, 41 for 40 and 2001 for 2000. The e-mail case
    // shows that a field which is never saved is still checked, and that a bad value refuses the
    // whole edit.
    it.each([
      ['a phone number too long', { phone: '1'.repeat(41) }, 'Phone Number must be at most 40 characters'],
      ['an "About Me" too long', { about_me: 'x'.repeat(2001) }, 'About Me must be at most 2000 characters'],
      ['an e-mail address that is not one', { email: 'mira-at-example' }, 'Email Address is not valid'],
      ['a gender it does not know', { gender: 'Robot' }, 'Gender must be one of: Male, Female'],
      ['an interest it does not know', { interest_in: 'Men' }, 'Interested in must be one of: Man, Woman, Other'],
      ['an activity time it does not offer', { show_active_for: '45' }, 'Activity Time must be one of: 0, 30, 120'],
      ['a share setting other than 1 or 0', { share_profile: 'yes' }, 'Share Profile must be one of: 0, 1'],
    ])('refuses %s with a message and writes nothing', async (_case, fields, message) => {
      const user = await addUser(server, original);
      const before = await record(user);
      // The case's field overrides one valid value; the rest of the edit is acceptable and would
      // change the row. An unchanged row therefore proves that editProfile writes only after every
      // check has passed.
      const answer = await post(server, user, 'edit_profile', { user_id: String(user.id), ...FULL_EDIT, ...fields });
      // A refusal by the profile's own checks is an ordinary 200 answer, with the reason in
      // `message`.
      expect(answer).toEqual({ status: 200, body: { status: '0', message, data: null } });
      expect(await record(user)).toEqual(before);
    });
  });

  it('refuses another user in every field that names the acting user, changing nothing', async () => {
    const [me, other] = [await addUser(server, original), await addUser(server, original)];
    const otherId = String(other.id);
    const before = await record(other);
    // Functions, not promises, so that each request is sent only when the loop below reaches it
    // and a failure names its operation.
    const requests: [string, () => ReturnType<typeof node>][] = [
      ['edit_profile', () => post(server, me, 'edit_profile', { user_id: otherId, ...FULL_EDIT })],
      ['delete_user_by_id', () => get(server, me, 'delete_user_by_id', { user_id: otherId })],
      ['get-extended-profile', () => node(server, me, 'get-extended-profile', { targetid: otherId })],
      ['save-extended-profile', () => node(server, me, 'save-extended-profile', { targetid: otherId, religion: 'Other' })],
      ['get-preferences', () => node(server, me, 'get-preferences', { targetid: otherId })],
      ['save-preferences', () => node(server, me, 'save-preferences', { targetid: otherId, likes: 0, poke: 0, groupmessage: 0, message: 0, chat: 0 })],
      ['get-filters', () => node(server, me, 'get-filters', { targetid: otherId })],
      ['save-filters', () => node(server, me, 'save-filters', { targetid: otherId, looking_for: 'male' })],
      ['updateProfilePic', () => node(server, me, 'updateProfilePic', { userid: otherId, media_url: 'x.jpg' })],
      ['unique-link', () => node(server, me, 'unique-link', { userid: otherId })],
    ];
    // The 403 comes from comparing the acting user's field with the session, so the values in the
    // other fields do not matter.
    for (const [name, request] of requests) expect((await request()).status, name).toBe(403);
    // update-stat names no acting user, so recordLinkEvent refuses here, with a message instead of
    // a 403.
    for (const propname of ['shared', 'copied']) {
      expect((await node(server, me, 'update-stat', { userid: otherId, propname })).body).toEqual({ node_res: { status: '0', message: 'Only the owner of a link shares or copies it' } });
    }
    expect(await record(other)).toEqual(before);
    const { db } = server.database;
    // These rows come into being with the first save, so finding none shows that no refused
    // request created one.
    for (const table of ['extended_profiles', 'notice_preferences', 'filters', 'link_stats'] as const) {
      expect(await db.selectFrom(table).select('user_id').where('user_id', '=', other.id).execute(), table).toEqual([]);
    }
  });

  it('keeps the extended profile, the notice switches and the list preferences per user', async () => {
    const user = await addUser(server);
    const targetid = String(user.id);
    // Before anything is saved: empty choices, every switch on, no preferences.
    expect((await node(server, user, 'get-extended-profile', { targetid })).body).toEqual({ node_res: { ethenticy: '', education: '', religion: '', married_status: '' } });
    expect((await node(server, user, 'get-preferences', { targetid })).body).toEqual({ node_res: { likes: 1, chat: 1, poke: 1, message: 1, groupmessage: 1 } });
    expect((await node(server, user, 'get-filters', { targetid })).body).toEqual({ node_res: null });

    await node(server, user, 'save-extended-profile', { targetid, ethenticy: 'Asian', education: 'Post Graduate', religion: '', married_status: 'Divorce' });
    // A mix of 1 and 0, so that neither the all-on default nor a single value for all switches
    // could pass.
    await node(server, user, 'save-preferences', { targetid, likes: 1, poke: 0, groupmessage: 1, message: 0, chat: 1 });
    // Every field is filled in, so the record read back equals the request; a field left out would
    // come back as null or ''.
    const filters = { looking_for: 'female', min_age: 18, max_age: 25, min_hieght: 160, max_hieght: 180, distance: 1000, ethenticy: 'No Preferences', education: 'Graduate', religion: 'No Preferences', married_status: 'Single' };
    await node(server, user, 'save-filters', { targetid, ...filters });

    expect((await node(server, user, 'get-extended-profile', { targetid })).body).toEqual({ node_res: { ethenticy: 'Asian', education: 'Post Graduate', religion: '', married_status: 'Divorce' } });
    expect((await node(server, user, 'get-preferences', { targetid })).body).toEqual({ node_res: { likes: 1, chat: 1, poke: 0, message: 0, groupmessage: 1 } });
    expect((await node(server, user, 'get-filters', { targetid })).body).toEqual({ node_res: filters });
  });

  // The last column is a number where the field schema refuses and a message where checkRange
  // does. A height of 221 is above the schema's maximum and gives 400, while 120 lies between 0
  // and 150, passes the schema and is refused by the range check.
  it.each([
    ['an extended choice that is not offered', 'save-extended-profile', { religion: 'Pastafarian' }, 400],
    ['a switch other than 1 or 0', 'save-preferences', { likes: 2, poke: 0, groupmessage: 0, message: 0, chat: 0 }, 400],
    ['an age below the range', 'save-filters', { min_age: 10, max_age: 30 }, 'Age must be from 18 to 99'],
    ['an age range upside down', 'save-filters', { min_age: 40, max_age: 30 }, 'Age: the lower end must not be above the upper end'],
    ['a height above the range', 'save-filters', { min_hieght: 160, max_hieght: 221 }, 400],
    ['a height below the range', 'save-filters', { min_hieght: 120, max_hieght: 180 }, 'Height must be from 150 to 220'],
    ['a distance beyond 1000 miles', 'save-filters', { distance: 1001 }, 400],
    ['a gender looked for it does not know', 'save-filters', { looking_for: 'men' }, 400],
  ])('refuses %s and saves nothing', async (_case, name, fields, refusal) => {
    const user = await addUser(server);
    const answer = await node(server, user, name, { targetid: user.id, ...fields });
    if (typeof refusal === 'number') expect(answer.status).toBe(refusal);
    else expect(answer.body).toEqual({ node_res: { status: '0', message: refusal } });
    const { db } = server.database;
    // Looks at all three tables, not just the one the operation writes to.
    for (const table of ['extended_profiles', 'notice_preferences', 'filters'] as const) {
      expect(await db.selectFrom(table).select('user_id').where('user_id', '=', user.id).execute(), table).toEqual([]);
    }
  });

  describe('updateProfilePic', () => {
    // Uploads a picture as the given user and returns its address together with the bare file
    // name, the part after the last slash, which updateProfilePic expects.
    const upload = async (who: TestUser) => {
      const basedata = `data:image/jpeg;base64,${(await picture('jpeg')).toString('base64')}`;
      const answer = await node(server, who, 'base64toimg', { location: 'pictures/', relativelocation: 'profiles/', basedata });
      const address = (answer.body.node_res as { uploadpath: string }).uploadpath;
      return { address, name: address.slice(address.lastIndexOf('/') + 1) };
    };
    // Where an uploaded profile picture lies on disk; its thumbnail has the same name with
    // `thumb_` in front.
    const stored = (name: string) => path.join(server.database.config.dataDir, 'pictures', 'profiles', name);

    it("takes the user's own upload by file name and removes the picture it replaces with its thumbnail", async () => {
      const user = await addUser(server);
      // Both uploads exist before either is chosen, so the first file disappears because it was
      // replaced and not because of a new upload.
      const [first, second] = [await upload(user), await upload(user)];
      expect((await node(server, user, 'updateProfilePic', { userid: user.id, media_url: first.name })).body).toEqual({ node_res: { profile_pic: first.address } });
      expect((await node(server, user, 'updateProfilePic', { userid: user.id, media_url: second.name })).body).toEqual({ node_res: { profile_pic: second.address } });
      // The record keeps the path; answers build the address.
      expect((await record(user)).profile_pic).toBe(`profiles/${second.name}`);
      // In order: the first picture and its thumbnail are gone, and the second is still there.
      expect([existsSync(stored(first.name)), existsSync(stored(`thumb_${first.name}`)), existsSync(stored(second.name))]).toEqual([false, false, true]);
    });

    it("refuses another user's picture, an unknown name, a path and a thumbnail", async () => {
      const [user, other] = [await addUser(server, original), await addUser(server)];
      const { name: theirs } = await upload(other);
      const { name: mine } = await upload(user);
      // The two names with a slash fail the bare-name pattern before any lookup. The other three
      // pass it and are refused because ownUpload finds no such upload of this user. All five get
      // the same message, so the answer does not tell whether someone else's picture exists.
      for (const media_url of [theirs, 'ffffffffffffffffffffffffffffffff.jpg', `profiles/${mine}`, `../profiles/${mine}`, `thumb_${mine}`]) {
        expect((await node(server, user, 'updateProfilePic', { userid: user.id, media_url })).body, media_url).toEqual({ node_res: { status: '0', message: NOT_YOUR_PICTURE } });
      }
      expect((await record(user)).profile_pic).toBe(original.profile_pic);
      // The refused attempt must not remove the other user's file either.
      expect(existsSync(stored(theirs))).toBe(true);
    });
  });
});
