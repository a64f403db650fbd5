import type { TSchema } from 'typebox'

/**
 * The envelope of a route whose answers are written by a serialiser made for their shape: `data` is
 * the route's answer schema, or null on a refusal.
 */
export function envelopeSchema(answer: TSchema): Readonly<Record<string, unknown>> {
  const data = answer as Readonly<Record<string, unknown>>
  const type = data.type
  return {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      data:
        typeof type === 'string' ? { ...data, type: [type, 'null'] } : { anyOf: [data, { type: 'null' }] },
    },
  }
}
