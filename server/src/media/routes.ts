// Serves stored pictures at /api/profiles/<name> and /api/stories/<name>. Only names the server
// makes are looked up, so no path from a request reaches the disk and nothing is listed.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { storedPictureType } from './pictures.ts';
import { PICTURE_FOLDERS, pictureStorage } from './storage.ts';

export async function pictureRoutes(app: FastifyInstance, options: { config: Config }): Promise<void> {
  const storage = pictureStorage(options.config);
  for (const folder of PICTURE_FOLDERS) {
    app.get<{ Params: { name: string } }>(`/api/${folder}:name`, async (request, reply) => {
      const { name } = request.params;
      const mediaType = storedPictureType(name);
      const bytes = mediaType === undefined ? null : await storage.read(folder, name);
      if (bytes === null) return reply.code(404).send({ status: '0', message: 'No such picture' });
      // A stored picture never changes under its name.
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .type(mediaType as string)
        .send(bytes);
    });
  }
}
