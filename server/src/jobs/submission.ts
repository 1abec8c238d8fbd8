import { Ajv, type ValidateFunction } from 'ajv'
import type { WordList } from '../audit/word-list'
import { Code, ProtocolError, refuse } from '../protocol/envelope'
import { describeParamsError, type ParamsSchema } from '../protocol/params'
import type { ObjectStore, StoredObject } from '../storage/store'
import { objectKeyOf } from './addresses'
import { jobTypes, variantFor, type JobType } from './types'

/** The body of a creation call as the caller layer has checked it. */
export interface Submission {
  params: Record<string, unknown>
  pro_type: string
  origin_files?: (string | null)[] | null
  origin_names?: (string | null)[] | null
  origin_sizes?: (number | null)[] | null
  origin_widths?: (number | null)[] | null
  origin_heights?: (number | null)[] | null
}

export const sourceListNames = [
  'origin_files',
  'origin_names',
  'origin_sizes',
  'origin_widths',
  'origin_heights',
] as const

/** A submission that holds, ready to be queued. */
export interface NewJob {
  proType: string
  /** The record exactly as submitted: it comes back for re-editing. */
  params: Record<string, unknown>
  lists: Record<(typeof sourceListNames)[number], unknown[]>
  /** The stored object of each `origin_files` entry, null where the entry is null. */
  sourceKeys: (string | null)[]
}

export interface SubmissionContext {
  publicUrl: string
  store: ObjectStore
  audit: WordList
  /** The caller: a job reads only its own uploads and results, and the catalogue. */
  userId: number
}

/** Objects any signed-in user may make from: memes and stickers. */
const SHARED_PREFIX = 'catalogue/'

export const NOT_YOURS = '素材不存在或无权使用'

/**
 * Whether `userId` may use an object as a source. Another user's object and a missing one are
 * refused alike, so a guessed or shared address tells nothing about what is stored.
 */
export function mayUse(object: StoredObject | undefined, userId: number): object is StoredObject {
  if (!object) return false
  return object.key.startsWith(SHARED_PREFIX) || object.user_id === userId
}

// No coercion and no defaults: the record is kept as sent, so it must hold as sent.
const ajv = new Ajv({ verbose: true, allErrors: false, allowUnionTypes: true })
const validators = new Map<ParamsSchema, ValidateFunction>()

function validatorOf(schema: ParamsSchema): ValidateFunction {
  let validate = validators.get(schema)
  if (!validate) {
    validate = ajv.compile({ ...schema, additionalProperties: true })
    validators.set(schema, validate)
  }
  return validate
}

function badParams(detail: string): ProtocolError {
  return new ProtocolError(Code.badParams, `参数错误：${detail}`)
}

function checkParams(type: JobType, params: Record<string, unknown>) {
  const variant = variantFor(type, params)
  const validate = validatorOf(variant.schema)
  if (!validate(params)) {
    const first = validate.errors?.[0]
    throw badParams(first ? describeParamsError(variant.schema, first) : 'GIF参数不正确')
  }
  return variant
}

function checkSourceLists(type: JobType, submission: Submission): NewJob['lists'] {
  const lists = {} as NewJob['lists']
  for (const name of sourceListNames) lists[name] = submission[name] ?? []
  const lengths = sourceListNames.map((name) => lists[name].length)
  if (lengths.some((n) => n !== lengths[0])) throw badParams('源文件列表长度不一致')
  const count = lengths[0]
  const rule = type.sources
  if (rule === null) {
    if (count !== 0) throw badParams('该类型不需要源文件')
    return lists
  }
  if (count < rule.min || count > rule.max) throw badParams('源文件数量不正确')
  if (rule.filesRequired && lists.origin_files.some((file) => file === null)) {
    throw badParams('缺少源文件')
  }
  return lists
}

/** The stored object key of an address, refusing any address outside this service's storage. */
async function ownObject(
  context: SubmissionContext,
  address: unknown,
  contentTypes: string[],
): Promise<string> {
  const key = objectKeyOf(address, context.publicUrl)
  if (key === null) throw badParams('文件地址必须是本服务的存储地址')
  const object = await context.store.find(key)
  if (!mayUse(object, context.userId)) throw refuse(NOT_YOURS)
  if (contentTypes.length > 0 && !contentTypes.includes(object.content_type)) {
    throw badParams('文件格式不正确')
  }
  return key
}

/** Checks a creation call against its job type; throws the protocol failure to answer. */
export async function checkSubmission(
  context: SubmissionContext,
  submission: Submission,
): Promise<NewJob> {
  const type = jobTypes.get(submission.pro_type)
  if (!type) throw badParams('不支持的GIF类型')
  const params = submission.params
  const variant = checkParams(type, params)
  const lists = checkSourceLists(type, submission)
  const contentTypes = type.sources?.contentTypes ?? []
  const sourceKeys: (string | null)[] = []
  for (const [i, file] of lists.origin_files.entries()) {
    sourceKeys.push(
      file === null
        ? null
        : await ownObject(context, file, type.sources?.contentTypesAt?.[i] ?? contentTypes),
    )
  }
  for (const address of variant.addresses?.(params) ?? []) await ownObject(context, address, [])
  for (const text of variant.texts?.(params) ?? []) {
    const verdict = context.audit.check(text)
    if (verdict.result !== 0) throw new ProtocolError(Code.textRefused, verdict.message)
  }
  return { proType: type.proType, params, lists, sourceKeys }
}
