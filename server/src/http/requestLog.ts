import pino from 'pino'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/**
 * One line per request, written when it is answered: method, address, status and time taken, with
 * the request id that the error lines carry. Fastify's default of two lines per request, each with
 * the request's host and peer, cost half the throughput of a cheap endpoint.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const line = { method: req.method, url: req.url, status: reply.statusCode, ms }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

/**
 * The log goes to standard output asynchronously: a request never waits for the write, and lines
 * that arrive meanwhile go out together in the next one. What is still pending is written when the
 * process exits.
 */
export function loggerOptions(enabled: boolean): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!enabled) return { logger: false }
  return {
    logger: {
      level: 'info',
      base: { pid: process.pid },
      stream: pino.destination({ dest: 1, sync: false }),
    },
    logController: new OneLinePerRequest(),
  }
}
