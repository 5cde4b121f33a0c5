// How failures are answered: a refusal with HTTP 200 and its message, a request the server cannot
// read with its 4xx status, anything else with 500 and a line in the log (never the request's
// fields, which hold the token and the password).
import type { FastifyInstance } from 'fastify';
import { refusal } from './api/frame.ts';
import { Refusal } from './refusals.ts';

export function answerFailures(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((err: Error & { statusCode?: number; closeConnection?: boolean }, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      log(`Error in ${req.method} ${req.routeOptions.url ?? '?'}: ${err.stack ?? err.message}`);
    if (err.closeConnection) reply.header('connection', 'close');
    return reply.code(status).send(refusal(status === 500 ? 'Internal Server Error' : err.message));
  });
}
