/**
 * Every page of the route table, launched and loaded on hostile server answers: whatever the server
 * sends, no error escapes (render, hook, promise, logged failure), no markup from an answer becomes
 * elements outside the sanitised rich-text view, and no "NaN", "undefined" or "[object Object]" that
 * no answer carried is shown. The pages, the endpoints and the answer shapes all come from the app's
 * own tables and types, so a new page or endpoint is covered without a line here.
 *
 * A fixed seed and a few runs per page keep `npm test` fast; `FUZZ_RUNS` and `FUZZ_SEED` make a
 * longer or different run (`npm run fuzz -w app`).
 */
import { fc, it } from '@fast-check/vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { afterAll, beforeAll, describe, expect, vi } from 'vitest'
import * as api from '@/api'
import { client } from '@/api/http'
import { launch } from '@/launch'
import { installPlatform, type LocationRecord } from '@/platform'
import { resolvePage } from '@/router/pages'
import { routes } from '@/router/routes'
import { http2Client } from '@/static/http2'
import { fieldNames, readAnswerShapes, type Shape } from './answerShapes'
import { installFakes } from './fakes'
import { answerOf, FUZZ_FLAG, FUZZ_MARK, looseValue, MARKUP } from './fuzzAnswers'
import { mountPage } from './page'
import { fakeServer, type FakeAnswer, type SentRequest } from './server'

const SEED = Number(process.env.FUZZ_SEED ?? 20260509)
const RUNS = Number(process.env.FUZZ_RUNS ?? 25)

const shapes = readAnswerShapes()
const loose = looseValue(fieldNames(shapes))

type EndpointFunction = () => Promise<unknown>
const groups = api as unknown as Record<string, Record<string, EndpointFunction>>

const routeOf = (request: SentRequest) => `${request.method} ${new URL(request.url, 'http://app').pathname}`

/** "METHOD /path" → answers; learnt by calling every endpoint function once, as the screens would. */
const answers = new Map<string, fc.Arbitrary<FakeAnswer>>()
const looseAnswer = answerOf(undefined, loose)

beforeAll(async () => {
  installFakes()
  const seen: string[] = []
  fakeServer(client, (request) => {
    seen.push(routeOf(request))
    return { status: 200, body: { code: 1 } }
  })
  for (const [group, functions] of Object.entries(shapes)) {
    for (const [name, envelope] of Object.entries(functions)) {
      seen.length = 0
      await groups[group]![name]!()
      // Two functions may share a path (a typed and a loose one): the typed shape wins.
      const known = answers.get(seen[0]!)
      if (!known || !isLoose(envelope)) answers.set(seen[0]!, answerOf(envelope, loose))
    }
  }
})

const isLoose = (envelope: Shape) => envelope.kind !== 'record' || envelope.fields.data?.kind === 'any'

/** The query names the screens read, found in their sources (`query.id`, `query['type']` ...). */
const sources = import.meta.glob<string>('../src/**/*.{ts,vue}', {
  query: '?raw',
  import: 'default',
  eager: true,
})
const queryNames = [
  ...new Set(
    Object.values(sources).flatMap((source) =>
      [...source.matchAll(/\bquery(?:\.(\w+)|\[['"](\w+)['"]\])/g)].map((m) => (m[1] ?? m[2])!),
    ),
  ),
].sort()

const queryValue = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('1', '2', '3', '0', '-1', '31', '900', '12.5', '13800000000') },
  { weight: 2, arbitrary: fc.constantFrom('', ' ', ',7_21,8_22', '7,8', 'abc', 'https://example.com/a') },
  { weight: 1, arbitrary: fc.constantFrom(...MARKUP, `javascript:globalThis.${FUZZ_FLAG}=1`) },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
)
const queryOf = fc.dictionary(fc.constantFrom(...queryNames), queryValue, { maxKeys: 5 })

const storedOf = fc.record(
  {
    accessToken: fc.constant('customer-token'),
    roleToken: fc.constant('role-token'),
    userinfo: fc.constant('{}'),
  },
  { requiredKeys: [] },
)

const HERE: LocationRecord = {
  latitude: 26.6,
  longitude: 106.7,
  address: { city: '贵阳市', district: '云岩区' },
}

/** Errors that escaped during the current visit. */
let escaped: string[] = []
const onRejection = (reason: unknown) => void escaped.push(`unhandled rejection: ${describeError(reason)}`)
beforeAll(() => {
  process.on('unhandledRejection', onRejection)
  // Failures the app only logs: a page hook that threw, a launch step that broke (not one that got no answer).
  vi.spyOn(console, 'error').mockImplementation(
    (...args) => void escaped.push(`logged: ${args.map(describeError).join(' ')}`),
  )
  vi.spyOn(console, 'warn').mockImplementation((...args) => {
    if (args.some((arg) => arg instanceof Error)) escaped.push(`logged: ${args.map(describeError).join(' ')}`)
  })
})
afterAll(() => {
  process.off('unhandledRejection', onRejection)
  vi.restoreAllMocks()
})

function describeError(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error)
    return `${error.message}\n${error.stack?.split('\n').slice(1, 4).join('\n') ?? ''}`
  try {
    return JSON.stringify(error)?.slice(0, 200) ?? String(error)
  } catch {
    return String(error)
  }
}

const ATTRIBUTE_URL = /^\s*(javascript|vbscript|data:text)/i

/** Elements and attributes that an answer's markup would have produced. */
function leaks(root: ParentNode): string[] {
  const found: string[] = []
  for (const element of root.querySelectorAll('*')) {
    const html = () => element.outerHTML.slice(0, 120)
    if (element.classList.contains(FUZZ_MARK) && !element.closest('.rich-text'))
      found.push(`markup: ${html()}`)
    if (element.tagName === 'SCRIPT' || element.hasAttribute('srcdoc')) found.push(`script: ${html()}`)
    for (const attribute of element.attributes) {
      if (/^on/i.test(attribute.name)) found.push(`handler: ${html()}`)
      else if (ATTRIBUTE_URL.test(attribute.value)) found.push(`script address: ${html()}`)
    }
  }
  return found
}

/** Texts of a value gone wrong in the app, unless an answer itself carried them. */
const MADE_UP = ['NaN', 'undefined', '[object Object]', 'Infinity']
const madeUp = (shown: string, answered: string) =>
  MADE_UP.filter((word) => shown.includes(word) && !answered.includes(word)).map((word) => `shows "${word}"`)

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

/** One visit: launch, open the page, reach its bottom, pull it down, leave it. */
async function visit(
  path: string,
  component: Component,
  g: fc.GeneratorValue,
): Promise<{ found: string[]; transcript: string[] }> {
  escaped = []
  delete (globalThis as Record<string, unknown>)[FUZZ_FLAG]
  const query = g(() => queryOf)
  installFakes({ storage: g(() => storedOf) })
  installPlatform({
    permission: { isGranted: async () => false },
    position: { getLocation: async () => HERE },
    orientation: { lockPortrait: () => {} },
    fonts: { register: () => {} },
    version: { start: () => {} },
  })
  const transcript: string[] = [`query ${JSON.stringify(query)}`]
  let answered = JSON.stringify(query)
  const respond = (request: SentRequest) => {
    const answer = g(() => answers.get(routeOf(request)) ?? looseAnswer)
    const json = JSON.stringify(answer)
    answered += json
    transcript.push(`${routeOf(request)} → ${json.slice(0, 300)}`)
    return answer
  }
  fakeServer(client, respond)
  fakeServer(http2Client, respond)
  const pinia = createPinia()
  setActivePinia(pinia)
  await launch()

  const page = await mountPage(
    component,
    { path, query, pinia },
    {
      global: {
        config: {
          errorHandler: (error) => void escaped.push(`vue: ${describeError(error)}`),
          warnHandler: (message) => void escaped.push(`vue warning: ${message}`),
        },
      },
    },
  )
  await page.fire('reachBottom')
  await page.fire('pullDownRefresh')
  await settle()
  const root = page.wrapper.element.parentNode ?? page.wrapper.element
  const found = [
    ...escaped,
    ...leaks(root),
    ...leaks(document.body),
    ...madeUp(root.textContent ?? '', answered),
  ]
  if ((globalThis as Record<string, unknown>)[FUZZ_FLAG] !== undefined) found.push('a payload ran')
  await page.fire('unload')
  page.wrapper.unmount()
  document.body.innerHTML = ''
  return { found, transcript }
}

const pages = [...new Map(routes.map((route) => [route.path, route])).values()]

describe.each(pages.map((route, index) => ({ path: route.path, seed: SEED + index })))(
  '$path',
  ({ path, seed }) => {
    let component: Component
    beforeAll(async () => {
      component = await resolvePage(path).load()
    })

    it.prop([fc.gen()], { seed, numRuns: RUNS })(
      'survives any answer without an escaped error or markup from an answer',
      async (g) => {
        const { found, transcript } = await visit(path, component, g)
        expect(found, transcript.join('\n')).toEqual([])
      },
      Math.max(60_000, RUNS * 1_000),
    )
  },
)
