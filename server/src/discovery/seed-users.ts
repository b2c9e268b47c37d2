// Believable demo users around a position: varied names, genders, ages and profile texts, a
// portrait stored with its thumbnail like any uploaded picture, and an extended profile. They are
// registered under the provider "seed", which no sign-in ever proves, so nobody can sign in as one.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { insertUserIfNew } from '../accounts/users.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { storePicture } from '../media/pictures.ts';
import { recordUpload } from '../media/uploads.ts';
import { renderAvatar } from './avatars.ts';
import { EARTH_RADIUS_KM, type Position } from './grid.ts';
import { recordPositions } from './positions.ts';

/**
 * Ties three places together: the insert, the id lookup after it, and the count of seeded users.
 * Rows stored under another value would drop out of that count.
 */
export const SEED_PROVIDER = 'seed';

const FEMININE_NAMES = ['Amelia', 'Sofia', 'Maya', 'Leila', 'Hana', 'Chloe', 'Nora', 'Priya', 'Zara', 'Elena', 'Yuki', 'Amara', 'Lucia', 'Ingrid', 'Fatima', 'Grace'];
const MASCULINE_NAMES = ['Liam', 'Omar', 'Mateo', 'Ethan', 'Kenji', 'Arjun', 'Noah', 'Luca', 'Samir', 'Jonas', 'Diego', 'Tariq', 'Felix', 'Kwame', 'Adam', 'Rafael'];
const SURNAME_INITIALS = 'ABCDEFGHIJKLMNOPRSTVWZ';
const ABOUT = [
  'Coffee first, then adventures.',
  'New in town and looking for people to explore it with.',
  'Weekend hiker, weekday coder.',
  'Ask me about the best street food around here.',
  'Amateur photographer. I will probably take a picture of your dog.',
  'Bookshop regular and board game collector.',
  'Learning to cook one recipe at a time.',
  'Runner, cyclist, occasional swimmer.',
  'Always up for live music or a good film.',
  'Plant parent of far too many plants.',
  'Travelling whenever I can; home is where the wifi is.',
  'Love a long walk and a longer conversation.',
];
/**
 * Repeats set the odds, because pick gives each slot an equal chance: 3 of 5 draws give Single,
 * and 1 of 5 each of the others.
 */
const STATUSES = ['Single', 'Single', 'Single', 'Married', 'Divorced'];
/**
 * The keys serve as column names: each person's picks are spread straight into the
 * extended_profiles insert, so a renamed key changes the column written.
 */
const EXTENDED = {
  ethenticy: ['Arab', 'French', 'Italian', 'Asian'],
  education: ['High School', 'Intermediate', 'Graduate', 'Post Graduate'],
  religion: ['Hindu', 'Muslim', 'Christian', 'Jewish', 'Sikhs', 'Other'],
  married_status: ['Single', 'Married', 'Divorce'],
} as const;

export interface SeedOptions {
  readonly count: number;
  readonly center: Position;
  readonly radiusKm: number;
  readonly random?: () => number;
  readonly now?: number;
}

type SeedSettings = Pick<Config, 'dataDir' | 'pictureStore' | 'uploadLimitBytes' | 'pictureMaxPixels' | 'discovery'>;

// Pictures are made a few at a time: sharp works on its own threads.
const PICTURES_AT_ONCE = 8;

/** Creates the users and returns their ids. */
export async function seedUsers(db: Kysely<Database>, settings: SeedSettings, options: SeedOptions): Promise<number[]> {
  const { count, center, radiusKm, random = Math.random, now = Date.now() } = options;
  // Relies on random staying below 1, as Math.random does. With 5 items, 0.99 gives index 4, while
  // exactly 1 would give index 5 and undefined.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const today = new Date(now);
  // Filled by the batches and used after them, since positions and extended profiles need user ids
  // that are looked up once all the rows exist.
  const people: { socialId: string; position: Position; extended: Record<keyof typeof EXTENDED, string> }[] = [];

  // Each batch is awaited in full before the next starts. A count of 20 runs as 8, 8 and 4, with
  // indexes continuing across batches so that the alternation of genders carries on.
  for (let start = 0; start < count; start += PICTURES_AT_ONCE) {
    const batch = Array.from({ length: Math.min(PICTURES_AT_ONCE, count - start) }, (_, i) => start + i);
    await Promise.all(
      batch.map(async (index) => {
        // Alternating, so that any handful of them holds both.
        const feminine = index % 2 === 0;
        const name = `${pick(feminine ? FEMININE_NAMES : MASCULINE_NAMES)} ${pick([...SURNAME_INITIALS])}.`;
        const age = 18 + Math.floor(random() * 38);
        // The extra year taken off keeps the person at least `age` years old whatever month is
        // drawn. In 2030 an age of 18 gives birth year 2011: 18 before the birthday, 19 after.
        // Days stop at 28 so that each month has them.
        const birthday = `${today.getUTCFullYear() - age - 1}-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
        const picture = await renderAvatar({ feminine, traits: [random(), random(), random(), random(), random()] });
        // A fresh UUID per person is what leads back to the new row's user_id, as the result of
        // the insert is not used.
        const socialId = `seed-${randomUUID()}`;
        await insertUserIfNew(db, {
          provider: SEED_PROVIDER,
          facebook_id: socialId,
          name,
          profile_pic: await storePicture(settings, 'profiles/', picture),
          birthday,
          gender: feminine ? 'Female' : 'Male',
          interest_in: random() < 0.85 ? (feminine ? 'Man' : 'Woman') : pick(['Man', 'Woman', 'Other']),
          user_status: pick(STATUSES),
          about_me: pick(ABOUT),
          show_active_for: '0',
          share_profile: random() < 0.9 ? '1' : '0',
          created_at: now,
        });
        // Runs as each insert finishes, so people is in order of completion and not of index. The
        // returned ids follow that order.
        people.push({
          socialId,
          position: pointWithin(center, radiusKm, random),
          extended: {
            ethenticy: pick(EXTENDED.ethenticy),
            education: pick(EXTENDED.education),
            religion: pick(EXTENDED.religion),
            married_status: pick(EXTENDED.married_status),
          },
        });
      }),
    );
  }

  const ids = await db
    .selectFrom('users')
    .select(['user_id', 'facebook_id', 'profile_pic'])
    .where('provider', '=', SEED_PROVIDER)
    .where(
      'facebook_id',
      'in',
      people.map((person) => person.socialId),
    )
    .execute();
  const idOf = new Map(ids.map((row) => [row.facebook_id, row.user_id]));
  // The rows come back in no set order, so ids are matched by social id and not by position in the
  // list.
  const seeded = people.map((person) => ({ ...person, userId: idOf.get(person.socialId) as number }));
  for (const row of ids) await recordUpload(db, row.user_id, row.profile_pic, now);
  await recordPositions(db, seeded, now, settings.discovery.gridMeters);
  await db
    .insertInto('extended_profiles')
    .values(seeded.map(({ userId, extended }) => ({ user_id: userId, ...extended })))
    .execute();
  return seeded.map((person) => person.userId);
}

/** How many seeded users there are. */
export async function seededUserCount(db: Kysely<Database>): Promise<number> {
  // The type argument does not convert anything at run time, and some drivers hand a count back as
  // a string, hence the Number below.
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('provider', '=', SEED_PROVIDER).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A point spread evenly over the disc of `radiusKm` around `center`. */
function pointWithin(center: Position, radiusKm: number, random: () => number): Position {
  // The square root evens out the density, since area grows with the square of the distance. A
  // draw of 0.25 lands at half the radius, so a quarter of the points fall in the inner half,
  // which is a quarter of the area.
  const distance = radiusKm * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const degrees = (distance / EARTH_RADIUS_KM) * (180 / Math.PI);
  const latitude = Math.max(-89.9, Math.min(89.9, center.latitude + degrees * Math.cos(bearing)));
  // Degrees of longitude shrink with the cosine of the latitude. At 60 degrees north the cosine is
  // 0.5, so the same distance east takes twice as many degrees.
  const longitude = center.longitude + (degrees * Math.sin(bearing)) / Math.cos((center.latitude * Math.PI) / 180);
  // Wraps into -180 up to but not including 180, so 181 becomes -179. The inner + 360 is needed
  // because % keeps the sign of a negative number.
  return { latitude, longitude: ((((longitude + 180) % 360) + 360) % 360) - 180 };
}
