import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'

/**
 * An answer that fits in one packet arrives no sooner compressed, and compressing it costs every
 * small request (the configuration, a cart write) time on the server: only larger ones are encoded.
 */
export const COMPRESS_THRESHOLD = 1400

/** API answers and generated pictures go out with brotli or gzip when the client takes them. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD })
}
