// One access-log line per request, when it is answered: method, address (secrets censored by the
// logger's serializer), status and time taken. Fastify's own request logging writes two lines per
// request (on arrival and when answered), which was about a third of a short request's time.
import type { FastifyInstance } from 'fastify';

export function registerAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
}
