/**
 * The answer shapes the screens expect, read from the endpoint functions' own types by the TypeScript
 * checker: each exported API group (`userApi` ...) of src/api, each function's `Envelope<T>`, turned
 * into a small description that the fuzzer draws from. A new endpoint or a new answer field is picked up
 * without a line here.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

export type Shape =
  | { kind: 'text' | 'number' | 'boolean' | 'null' | 'any' }
  | { kind: 'literal'; value: string | number | boolean }
  | { kind: 'list'; of: Shape }
  | { kind: 'record'; fields: Readonly<Record<string, Shape>> }
  | { kind: 'oneOf'; options: readonly Shape[] }

/** Shapes by group and function name: `shapes.userApi.getOrderList` is the envelope of that endpoint. */
export type ShapeTable = Record<string, Record<string, Shape>>

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const API_ENTRY = path.join(appDir, 'src/api/index.ts')

// Recursive records (category trees) stop here; the fuzzer fills deeper levels with loose values.
const MAX_DEPTH = 7

const ANY: Shape = { kind: 'any' }

function reader(checker: ts.TypeChecker) {
  function shapeOf(type: ts.Type, depth: number): Shape | null {
    const flags = type.flags
    if (flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void | ts.TypeFlags.Never)) return null
    if (flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return ANY
    if (flags & ts.TypeFlags.Null) return { kind: 'null' }
    if (type.isStringLiteral() || type.isNumberLiteral()) return { kind: 'literal', value: type.value }
    if (flags & ts.TypeFlags.BooleanLiteral)
      return { kind: 'literal', value: checker.typeToString(type) === 'true' }
    if (flags & ts.TypeFlags.StringLike) return { kind: 'text' }
    if (flags & ts.TypeFlags.NumberLike) return { kind: 'number' }
    if (flags & ts.TypeFlags.BooleanLike) return { kind: 'boolean' }
    if (type.isUnion()) {
      const options = type.types.map((t) => shapeOf(t, depth)).filter((s): s is Shape => s !== null)
      if (options.length === 0) return null
      return options.length === 1 ? options[0]! : { kind: 'oneOf', options }
    }
    if (depth >= MAX_DEPTH) return ANY
    if (checker.isArrayType(type) || checker.isTupleType(type)) {
      const [element] = checker.getTypeArguments(type as ts.TypeReference)
      return { kind: 'list', of: (element && shapeOf(element, depth + 1)) ?? ANY }
    }
    if (flags & ts.TypeFlags.Object) {
      const fields: Record<string, Shape> = {}
      for (const property of checker.getPropertiesOfType(type)) {
        const shape = shapeOf(checker.getNonNullableType(checker.getTypeOfSymbol(property)), depth + 1)
        // An optional field may also be null in a loose answer: the fuzzer adds that, not the type.
        if (shape) fields[property.name] = shape
      }
      return { kind: 'record', fields }
    }
    return ANY
  }
  return shapeOf
}

/** Reads the envelope shape of every endpoint function of every API group. */
export function readAnswerShapes(): ShapeTable {
  const program = ts.createProgram([API_ENTRY], {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
    paths: { '@/*': [path.join(appDir, 'src/*')] },
  })
  const checker = program.getTypeChecker()
  const entry = program.getSourceFile(API_ENTRY)
  const module = entry && checker.getSymbolAtLocation(entry)
  if (!module) throw new Error(`cannot read ${API_ENTRY}`)
  const shapeOf = reader(checker)
  const table: ShapeTable = {}
  for (const exported of checker.getExportsOfModule(module)) {
    const declaration = exported.valueDeclaration
    if (!declaration) continue
    const group: Record<string, Shape> = {}
    for (const fn of checker.getPropertiesOfType(checker.getTypeOfSymbolAtLocation(exported, declaration))) {
      const [signature] = checker.getTypeOfSymbol(fn).getCallSignatures()
      const answer = signature && checker.getAwaitedType(signature.getReturnType())
      const shape = answer && shapeOf(answer, 0)
      if (shape?.kind === 'record' && 'code' in shape.fields) group[fn.name] = shape
    }
    if (Object.keys(group).length > 0) table[exported.name] = group
  }
  return table
}

/** Every field name the answers know, for the loose answers of endpoints without a type. */
export function fieldNames(table: ShapeTable): string[] {
  const names = new Set<string>()
  const walk = (shape: Shape): void => {
    if (shape.kind === 'record')
      for (const [name, field] of Object.entries(shape.fields)) {
        names.add(name)
        walk(field)
      }
    else if (shape.kind === 'list') walk(shape.of)
    else if (shape.kind === 'oneOf') shape.options.forEach(walk)
  }
  Object.values(table).forEach((group) => Object.values(group).forEach(walk))
  return [...names].sort()
}
