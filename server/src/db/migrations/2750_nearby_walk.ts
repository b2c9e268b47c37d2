// On PostgreSQL the nearest-first walk of the People list becomes a function of the database, so
// that one statement, with no transaction around it, runs it on the one plan each connection
// makes for it. Planned for the question's values, PostgreSQL takes longer to plan it than to run
// it; left to itself it keeps planning it afresh, since the plan made without them looks dearer.
// The function's own setting asks for that plan without a transaction to set it in.
//
// The walk goes over a GiST index nearest first (KNN): asked for one gender, as the People list
// always is, over an index of that gender's cells alone, so it passes half as many on the way.
// It asks each cell as it passes whether its user may be answered, from the copy of their
// filtered fields the row carries (migrations 1600 and 1750), and stops at the `need`th that may,
// with every user as far: a group of equally distant users is never cut, and ties go by user id.
// Cells beyond the radius pass whatever their users, so that the walk ends there too; they are
// dropped after it. A cell that does not match has its distance measured again only near the
// radius: apart by less than `near_degrees` of latitude and longitude together, two places are
// surely less than the radius apart.
import { PostgresIntrospector, sql, type Kysely } from 'kysely';

/** The genders the People list asks for, each with a GiST index of its users' cells alone. */
const GENDERS = ['female', 'male'] as const;

/**
 * The walk over the cells of one gender (its own index: half the cells to pass on the way) or,
 * with none given, over every cell, testing the gender asked for, if any, on each.
 */
function walk(gender: (typeof GENDERS)[number] | undefined): string {
  const tests = `(c.shown_until is null or c.shown_until >= now_ms)
          -- A birthday that is not a date is null here and fails either bound.
          and (born_after is null or c.birth > born_after)
          and (born_by is null or c.birth <= born_by)
          and (want_ethenticy is null or c.ethenticy = want_ethenticy)
          and (want_education is null or c.education = want_education)
          and (want_religion is null or c.religion = want_religion)
          and (want_married_status is null or c.married_status = want_married_status)
          and c.user_id <> all(excluded)`;
  const beyond = `(abs(c.lat - asked_lat) + abs(c.lng - asked_lng) >= near_degrees and c.cell <-> asked_at > radius_m)`;
  // The gender written out, so that the plan made without the parameters' values takes its index.
  const where =
    gender === undefined ? `((want_gender is null or c.gender = want_gender) and ${tests}) or ${beyond}` : `c.gender = '${gender}' and ((${tests}) or ${beyond})`;
  return `
      select w.user_id, w.lat, w.lng from (
        select c.user_id, c.lat, c.lng, c.cell <-> asked_at as d
        from nearby_cells c
        where ${where}
        order by c.cell <-> asked_at
        fetch first (need) rows with ties
      ) w
      where w.d <= radius_m
      order by w.d, w.user_id
      offset skip limit need - skip`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.introspection instanceof PostgresIntrospector)) return;
  for (const gender of GENDERS) {
    await sql`create index ${sql.id(`nearby_cells_${gender}`)} on nearby_cells using gist (cell) where gender = ${sql.lit(gender)}`.execute(db);
  }
  const branches = GENDERS.map((gender) => `want_gender = '${gender}' then return query ${walk(gender)};`);
  const body = `if ${branches.join('\n      elsif ')}\n      else return query ${walk(undefined)};\n      end if;`;
  await sql`
    create function nearby_walk(
      asked_at geography, radius_m float8, need int, skip int, now_ms int8,
      -- The filters, null when absent, as the rows keep them (lower case; the birthday's date).
      want_gender text, born_after text, born_by text,
      want_ethenticy text, want_education text, want_religion text, want_married_status text,
      excluded int[], asked_lat float8, asked_lng float8, near_degrees float8)
    returns table (user_id int, lat float8, lng float8)
    language plpgsql stable
    set plan_cache_mode = force_generic_plan
    as $$
    #variable_conflict use_column
    begin
      ${sql.raw(body)}
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.introspection instanceof PostgresIntrospector)) return;
  await sql`drop function nearby_walk`.execute(db);
  for (const gender of GENDERS) await sql`drop index ${sql.id(`nearby_cells_${gender}`)}`.execute(db);
}
