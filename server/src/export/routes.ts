// Downloads of a ready export at /api/data-export/<id>, for the person whose data it is, signed in
// with their app session as for every other request of the app.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken } from '../http/dispatch.ts';
import { RequestError } from '../kernel/errors.ts';
import type { SessionResolver } from '../kernel/session.ts';
import type { Asker, DataExports } from './exports.ts';

export interface ExportRoutesOptions {
  readonly exports: DataExports;
  readonly resolveSession: SessionResolver;
}

const EXPORT_ID = /^[1-9]\d{0,14}$/;

/** Answers the archive of export `id` of `userId` as an attachment named after them and the day, or why not. */
export async function sendArchive(reply: FastifyReply, exports: DataExports, id: string, userId: number, asker: Asker): Promise<FastifyReply> {
  try {
    if (!EXPORT_ID.test(id)) throw new RequestError(404, 'There is no such export');
    const archive = await exports.download(Number(id), userId, asker);
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="zelvaro-data-${userId}-${new Date().toISOString().slice(0, 10)}.zip"`)
      .type('application/zip')
      .send(Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength));
  } catch (error) {
    if (error instanceof RequestError) return reply.code(error.statusCode).send({ status: '0', message: error.message });
    throw error;
  }
}

export async function exportRoutes(app: FastifyInstance, { exports, resolveSession }: ExportRoutesOptions): Promise<void> {
  app.get<{ Params: { id: string } }>('/api/data-export/:id', async (request, reply) => {
    const token = bearerToken(request);
    const user = token === undefined ? null : await resolveSession(token);
    if (user === null) return reply.code(401).send({ status: '0', message: 'Sign in required' });
    return sendArchive(reply, exports, request.params.id, Number(user.userId), { self: true });
  });
}
