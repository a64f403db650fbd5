import { afterAll, describe, expect } from 'vitest'
import { test } from '@fast-check/vitest'
import { catalogueRoutes } from '../src/routes/mount'
import { OPENAPI_PATH } from '../src/http/openapi'
import { LEGACY_BASE } from '../src/routes/legacyUser'
import { faultsOf, type Fault } from './harness/answers'
import { signInCallers } from './harness/callers'
import { recordFigures } from './harness/figures'
import { describeRequest, requestsFor, type FuzzCaller } from './harness/hostile'
import { operations } from './harness/operations'
import { testApp } from './helpers'

/*
 * Every route the server describes, fed with requests drawn from its own schemas and hostile values,
 * from every kind of caller. A fixed seed and a short run here; `npm run fuzz` runs longer with
 * FUZZ_RUNS and a seed of its own (FUZZ_SEED).
 */

const RUNS = Number(process.env.FUZZ_RUNS ?? 200)
const SEED = Number(process.env.FUZZ_SEED ?? 20260601)

// Small upload limit: oversized pictures cost little to send.
const t = await testApp({ env: { UPLOAD_MAX_BYTES: '65536' } })
const signedIn = await signInCallers(t)
const callers: FuzzCaller[] = [
  { headers: signedIn.guest, signIn: null },
  { headers: signedIn.garbage, signIn: null },
  { headers: signedIn.customer, signIn: 'customer' },
  ...(['store', 'factory', 'coop', 'worker'] as const).map((c) => ({
    headers: signedIn[c],
    signIn: 'role' as const,
  })),
]
// The description answers itself, not the envelope.
const ops = operations(t.app).filter((op) => op.path !== OPENAPI_PATH)

const counts: Record<'requests' | Fault, number> = { requests: 0, status500: 0, envelope: 0, leak: 0 }

afterAll(async () => {
  recordFigures('fuzz', {
    requests: counts.requests,
    status500: counts.status500,
    envelopesBroken: counts.envelope,
    leaks: counts.leak,
  })
  await t.app.close()
})

describe('fuzz', () => {
  test('covers every route of the endpoint table', () => {
    const described = new Set(ops.map((op) => op.key))
    expect(
      catalogueRoutes()
        .filter((r) => !described.has(r.key))
        .map((r) => r.key),
    ).toEqual([])
  })

  for (const op of ops) {
    test.prop([requestsFor(op, callers)], { numRuns: RUNS, seed: SEED })(
      op.key,
      async (req) => {
        const res = await t.app.inject(req)
        counts.requests++
        const faults = faultsOf(res, op.path.startsWith(LEGACY_BASE) ? 'legacy' : 'envelope')
        for (const f of faults) counts[f.fault]++
        expect(faults, describeRequest(req)).toEqual([])
      },
      Math.max(20_000, RUNS * 400),
    )
  }

  test('the server still answers afterwards, and no payload reached the prototypes', async () => {
    expect(Object.prototype).not.toHaveProperty('polluted')
    const config = await t.app.inject({ url: '/api/store/use_config' })
    expect(config.json()).toMatchObject({ code: 1 })
    const me = await t.app.inject({ url: '/api/store/personal', headers: signedIn.customer })
    expect(me.json()).toMatchObject({ code: 1 })
  })
})
