import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import { Code, ProtocolError } from './envelope'

/** JSON schema of one operation's parameters. `description` is the Chinese label used in messages. */
export interface ParamsSchema {
  type: 'object'
  properties: Record<string, PropertySchema>
  required?: string[]
}

export type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object' | 'null'

export interface PropertySchema {
  type: JsonType | JsonType[]
  description: string
  [keyword: string]: unknown
}

/** Names the address carries for the protocol itself, never operation parameters. */
const addressNames = new Set(['c', 'a', 'userid', 'sessionid'])

const ajv = new Ajv({
  coerceTypes: 'array',
  useDefaults: true,
  verbose: true,
  allErrors: false,
  allowUnionTypes: true,
})

export function compileParams(schema: ParamsSchema): ValidateFunction {
  return ajv.compile({ ...schema, additionalProperties: true })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The parameters of a call: the query, with a POST body (form or JSON) laid over it.
 * Form bodies carry arrays and records as JSON text, so those are decoded where the schema
 * wants structure.
 */
export function gatherParams(
  schema: ParamsSchema,
  query: unknown,
  body: unknown,
): Record<string, unknown> {
  const params: Record<string, unknown> = {}
  for (const source of [query, body]) {
    if (!isRecord(source)) continue
    for (const [name, value] of Object.entries(source)) {
      if (!addressNames.has(name)) params[name] = value
    }
  }
  for (const [name, property] of Object.entries(schema.properties)) {
    const value = params[name]
    const types = ([] as JsonType[]).concat(property.type)
    if ((types.includes('array') || types.includes('object')) && typeof value === 'string') {
      try {
        const decoded: unknown = JSON.parse(value)
        if (typeof decoded === 'object' && decoded !== null) params[name] = decoded
      } catch {
        // left as text: the schema check reports it
      }
    }
  }
  return params
}

/** Deepest nesting a parameter may have; deeper records break the code that copies them. */
export const MAX_PARAMS_DEPTH = 32

/** Whether a value nests records or arrays deeper than `limit`; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }]
  while (stack.length > 0) {
    const next = stack.pop()!
    if (typeof next.value !== 'object' || next.value === null) continue
    if (next.depth >= limit) return true
    for (const child of Object.values(next.value)) {
      stack.push({ value: child, depth: next.depth + 1 })
    }
  }
  return false
}

function labelOf(error: ErrorObject): string {
  const schema = error.parentSchema as { description?: string } | undefined
  const name = error.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return schema?.description ?? name
}

/** One Chinese sentence for the first thing wrong with the parameters. */
export function describeParamsError(schema: ParamsSchema, error: ErrorObject): string {
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty: string }).missingProperty)
    return `缺少参数：${schema.properties[missing]?.description ?? missing}`
  }
  const label = labelOf(error)
  switch (error.keyword) {
    case 'minLength':
    case 'minItems':
      return `${label}不能为空`
    case 'maxLength':
    case 'maxItems':
      return `${label}过长`
    case 'type':
      return `${label}类型不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`
    default:
      return `${label}格式不正确`
  }
}

export function checkParams(
  schema: ParamsSchema,
  validate: ValidateFunction,
  params: Record<string, unknown>,
): void {
  if (nestsDeeperThan(params, MAX_PARAMS_DEPTH + 1)) {
    throw new ProtocolError(Code.badParams, '参数错误：参数嵌套过深')
  }
  if (validate(params)) return
  const first = validate.errors?.[0]
  const detail = first ? describeParamsError(schema, first) : '参数不正确'
  throw new ProtocolError(Code.badParams, `参数错误：${detail}`)
}
