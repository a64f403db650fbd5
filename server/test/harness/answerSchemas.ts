import { Ajv, type ValidateFunction } from 'ajv'
import { SCHEMAS, type RouteSchemas } from '@quorvel/contract/schemas'

/**
 * Holds a successful answer's `data` against its route's answer schema: types exactly as written
 * (no coercion), extra fields only where the schema lets them in.
 */
const ajv = new Ajv({ strict: true, allErrors: true, coerceTypes: false })

const validators = new Map<string, ValidateFunction>()

/** The routes whose successful answers have been held against their schema so far. */
export const checkedAnswers = new Set<string>()

function validatorOf(key: string): ValidateFunction | undefined {
  const row = (SCHEMAS as Partial<Record<string, RouteSchemas>>)[key]
  if (!row) return undefined
  let validate = validators.get(key)
  if (!validate) {
    validate = ajv.compile(row.answer)
    validators.set(key, validate)
  }
  return validate
}

/** What is wrong with the answer of `key` in `body`, when it is a successful one; nothing otherwise. */
export function answerMistakes(key: string, body: string): string[] {
  let envelope: { code?: unknown; data?: unknown }
  try {
    envelope = JSON.parse(body) as typeof envelope
  } catch {
    return []
  }
  if (envelope.code !== 1) return []
  const validate = validatorOf(key)
  if (!validate) return []
  checkedAnswers.add(key)
  if (validate(envelope.data)) return []
  return (validate.errors ?? []).map((e) => `answer ${e.instancePath || '/'} ${e.message ?? ''}`)
}
