/**
 * Hostile server answers for the screens: envelopes drawn from each endpoint's answer shape, with
 * fields missing, null or of the wrong kind, unknown codes, long and huge lists and markup where text
 * goes; now and then a body that is no envelope, a failing status or no answer at all. Every markup
 * string carries `FUZZ_MARK` (as a class or in a handler), so a screen that turns one into elements
 * is caught by looking for the mark in the DOM.
 */
import fc from 'fast-check'
import type { Shape } from './answerShapes'
import type { FakeAnswer } from './server'

export const FUZZ_MARK = 'fuzz-mark'
/** What any payload's script would set if it ever ran. */
export const FUZZ_FLAG = '__fuzzRan'

const RUN = `globalThis.${FUZZ_FLAG}=1`

export const MARKUP = [
  `<b class="${FUZZ_MARK}">粗体</b>`,
  `<img class="${FUZZ_MARK}" src="x" onerror="${RUN}">`,
  `<script class="${FUZZ_MARK}">${RUN}</script>`,
  `<a class="${FUZZ_MARK}" href="javascript:${RUN}">点我</a>`,
  `<svg class="${FUZZ_MARK}" onload="${RUN}"><circle r="4"/></svg>`,
  `<iframe class="${FUZZ_MARK}" srcdoc="<script>parent.${FUZZ_FLAG}=1</script>"></iframe>`,
  `<div class="${FUZZ_MARK}" style="background:url(javascript:${RUN})">`,
  `</p></div><p class="${FUZZ_MARK}">`,
  `<p class="${FUZZ_MARK}"><b>未闭合`,
  `&lt;i class="${FUZZ_MARK}"&gt;转义&lt;/i&gt;`,
] as const

/** Texts that trip readers: blanks, number-like texts, separators of the spec strings, odd addresses. */
const ODD_TEXTS = [
  '',
  ' ',
  '0',
  '1',
  '-1',
  '1.5',
  'NaN',
  'Infinity',
  '1e309',
  'null',
  'undefined',
  'true',
  '__proto__',
  'constructor',
  'toString',
  '\u0000',
  '\u202e反向',
  '😀👍🏽👨‍👩‍👧',
  '::',
  ';;',
  '颜色::红;;尺寸',
  '|',
  '||',
  ',',
  '_',
  '7_21,8_22',
  'javascript:' + RUN,
  'data:text/html,<script>' + RUN + '</script>',
  '//evil.example/x.png',
  '/media/x.png',
  'https://cdn.example.com/x.png',
  '2026-13-45 25:61:61',
]

const text: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 3, arbitrary: fc.constantFrom(...MARKUP) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 }) },
  { weight: 1, arbitrary: fc.constant('长'.repeat(600)) },
)

const number: fc.Arbitrary<number> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: -3, max: 20 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(0, -0, 0.1, 0.30000000000000004, 1e308, -1e308, 2 ** 53 + 1, 1e-7),
  },
  { weight: 2, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.integer() },
)

const scalar: fc.Arbitrary<unknown> = fc.oneof(text, number, fc.boolean(), fc.constant(null))

/** Loose JSON whose records use the answers' own field names, so readers find what they look for. */
export function looseValue(names: readonly string[]): fc.Arbitrary<unknown> {
  const key =
    names.length > 0 ? fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 6 })) : fc.string()
  return fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth: 3 },
      { weight: 4, arbitrary: scalar },
      { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
      { weight: 2, arbitrary: fc.dictionary(key, tie('value'), { maxKeys: 8 }) },
    ),
  })).value
}

/** A value of the shape most of the time; otherwise null, or something of another kind. */
export function valueOf(shape: Shape, loose: fc.Arbitrary<unknown>, huge = true): fc.Arbitrary<unknown> {
  const typed = typedValue(shape, loose, huge)
  return fc.oneof(
    { weight: 8, arbitrary: typed },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: loose },
  )
}

/** `huge`: whether a list here may be long (only outside other lists). */
function typedValue(shape: Shape, loose: fc.Arbitrary<unknown>, huge: boolean): fc.Arbitrary<unknown> {
  switch (shape.kind) {
    case 'text':
      return text
    case 'number':
      return number
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'any':
      return loose
    case 'literal':
      // The literal itself, or the same value in the other spelling ("1" for 1) the server may send.
      return fc.constantFrom(shape.value, String(shape.value))
    case 'oneOf':
      return fc.oneof(...shape.options.map((option) => typedValue(option, loose, huge)))
    case 'list': {
      // Lists inside lists stay short, so that one huge list cannot multiply into millions of rows.
      const element = valueOf(shape.of, loose, false)
      if (!huge) return fc.array(element, { maxLength: 3 })
      const repeated = fc
        .tuple(element, fc.integer({ min: 200, max: 1000 }))
        .map(([one, n]) => Array.from({ length: n }, () => one))
      return fc.oneof(
        { weight: 10, arbitrary: fc.array(element, { maxLength: 5 }) },
        // A full page and a bit more: the paging paths.
        { weight: 2, arbitrary: fc.array(element, { minLength: 9, maxLength: 12 }) },
        // A huge list: one entry repeated, which also repeats its id.
        { weight: 1, arbitrary: repeated },
      )
    }
    case 'record': {
      const fields = Object.fromEntries(
        Object.entries(shape.fields).map(([name, field]) => [name, valueOf(field, loose, huge)]),
      )
      return fc.record(fields, { requiredKeys: [] })
    }
  }
}

const CODES = [0, 2, -1, 401, 500, 1.5, '1', '2', 'abc', '', null, true, [1], { code: 1 }] as const

/** Bodies that are not an envelope at all. */
const NOT_ENVELOPES: fc.Arbitrary<unknown> = fc.constantFrom(
  '',
  'OK',
  '<html><body><h1>502 Bad Gateway</h1></body></html>',
  `<p class="${FUZZ_MARK}">维护中</p>`,
  '{"code":1,"data":',
  'null',
  '[]',
  '1',
  [],
  [{ code: 1 }],
  0,
  true,
)

/** Answers the API client rejects: failing statuses, no answer at all. */
const FAILURES: fc.Arbitrary<FakeAnswer> = fc.constantFrom<FakeAnswer>(
  { status: 500, body: { code: 0, msg: 'Internal Server Error' } },
  { status: 401, body: '' },
  { status: 404, body: 'Not Found' },
  { status: 502, body: '<html><body>Bad Gateway</body></html>' },
  'network',
  'timeout',
)

/** One answer to one request: an envelope of the endpoint's shape (loose when unknown), or worse. */
export function answerOf(
  envelope: Shape | undefined,
  loose: fc.Arbitrary<unknown>,
): fc.Arbitrary<FakeAnswer> {
  const fields = envelope?.kind === 'record' ? envelope.fields : {}
  const data = fields.data ? valueOf(fields.data, loose) : loose
  const extra = Object.fromEntries(
    Object.entries(fields)
      .filter(([name]) => !['code', 'msg', 'data'].includes(name))
      .map(([name, field]) => [name, valueOf(field, loose)]),
  )
  const body = fc.record(
    {
      code: fc.oneof(
        { weight: 6, arbitrary: fc.constant(1) },
        { weight: 3, arbitrary: fc.constantFrom(...CODES) },
      ),
      msg: text,
      data,
      ...extra,
    },
    { requiredKeys: [] },
  )
  return fc.oneof(
    { weight: 12, arbitrary: body.map((answer): FakeAnswer => ({ status: 200, body: answer })) },
    { weight: 1, arbitrary: NOT_ENVELOPES.map((answer): FakeAnswer => ({ status: 200, body: answer })) },
    { weight: 1, arbitrary: FAILURES },
  )
}
