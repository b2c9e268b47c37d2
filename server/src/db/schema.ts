// The tables of the database, as Kysely sees them. Each feature declares its tables here,
// next to the migration that creates them.

// Features add their tables as properties, e.g. `users: UserTable`.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
