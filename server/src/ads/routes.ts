// The country list of the ad forms' picker: served by us, so it works offline and on a private
// deployment. It changes only with the dataset, so clients may keep it for a day.
import type { FastifyInstance } from 'fastify';
import { COUNTRY_NAMES } from './countries.ts';

const COUNTRIES = COUNTRY_NAMES.map((name) => ({ name }));

export async function countryRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/countries', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=86400');
    return COUNTRIES;
  });
}
