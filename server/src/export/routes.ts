// Downloads of a ready export at /api/data-export/<id>: for the person whose data it is, signed
// in with their app session as for every other request of the app, or with a one-time ticket
// from the app in the address, for a phone's browser, which has no session to send.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken } from '../http/dispatch.ts';
import { RequestError } from '../kernel/errors.ts';
import type { SessionResolver } from '../kernel/session.ts';
import type { DataExports } from './exports.ts';

export interface ExportRoutesOptions {
  readonly exports: DataExports;
  readonly resolveSession: SessionResolver;
}

const EXPORT_ID = /^[1-9]\d{0,14}$/;

/** Answers the archive that `open` finds for export `id`, as an attachment named after its person and the day, or why not. */
export async function sendArchive(reply: FastifyReply, id: string, open: (exportId: number) => Promise<{ userId: number; archive: Uint8Array }>): Promise<FastifyReply> {
  try {
    if (!EXPORT_ID.test(id)) throw new RequestError(404, 'There is no such export');
    const { userId, archive } = await open(Number(id));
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
  // The ticket rides as "token", a name the logger censors in every address it writes.
  app.get<{ Params: { id: string }; Querystring: { token?: string } }>('/api/data-export/:id', async (request, reply) => {
    const ticket = request.query.token;
    if (typeof ticket === 'string') return sendArchive(reply, request.params.id, (id) => exports.redeem(id, ticket));
    const token = bearerToken(request);
    const user = token === undefined ? null : await resolveSession(token);
    if (user === null) return reply.code(401).send({ status: '0', message: 'Sign in required' });
    const userId = Number(user.userId);
    return sendArchive(reply, request.params.id, async (id) => ({ userId, archive: await exports.download(id, userId, { self: true }) }));
  });
}
