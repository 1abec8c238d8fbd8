/*
 * Checks texts, estimates GIFs, and creates, lists and deletes the signed-in user's GIF jobs. A
 * submission is validated into a job, stored in the queue and then announced to the runner; later
 * calls read the job's row back and turn it into a record for the client. An estimate goes through
 * the same validation but straight to the runner, leaving no queue row. The job lookups, paging
 * and removal pass the caller's user id to the queue.
 */
import { refuse } from '../protocol/envelope'
import { defineOperation, type CallContext, type Controller } from '../protocol/operation'
import type { JsonType, ParamsSchema, PropertySchema } from '../protocol/params'
import type { Services } from '../services'
import { jobRecord } from '../jobs/records'
import { checkSubmission, type Submission } from '../jobs/submission'
import { MAX_SOURCES } from '../jobs/types'

/** Jobs per page of the job list. */
export const PAGE_SIZE = 20

const missingJob = 'GIF不存在或已被删除'
const estimateFailed = '无法估算GIF大小'

/**
 * Builds the schema of one per-source list. Both the list and its single entries may be null, and
 * the limits apply to the entries, not to the list's length.
 */
function sourceList(
  description: string,
  item: JsonType,
  limits: Record<string, number>,
): PropertySchema {
  return {
    type: ['array', 'null'],
    description,
    maxItems: MAX_SOURCES,
    items: { type: [item, 'null'], description, ...limits },
  }
}

/**
 * Shared by usercreatev2, estimate and usercreate, so a change here alters what these three
 * accept. Only params and pro_type must be present.
 */
const creation: ParamsSchema = {
  type: 'object',
  properties: {
    params: { type: 'object', description: 'GIF参数' },
    pro_type: { type: 'string', description: 'GIF类型', minLength: 1, maxLength: 64 },
    origin_files: sourceList('源文件地址', 'string', { maxLength: 2048 }),
    origin_names: sourceList('源文件名', 'string', { maxLength: 300 }),
    origin_sizes: sourceList('源文件大小', 'number', { minimum: 0 }),
    origin_widths: sourceList('源文件宽度', 'number', { minimum: 0 }),
    origin_heights: sourceList('源文件高度', 'number', { minimum: 0 }),
  },
  required: ['params', 'pro_type'],
}

const processId: PropertySchema = { type: 'integer', description: '任务编号', minimum: 1 }

/** `process`: content audit and the GIF jobs of the signed-in user. */
export function processController(services: Services): Controller {
  const { jobs, store, audit, settings } = services
  // The non-null assertion on the user holds because the operations that get here declare user:
  // 'required'.
  const submissionContext = (ctx: CallContext) => ({
    publicUrl: ctx.publicUrl,
    store,
    audit,
    userId: ctx.user!.id,
  })

  // The order matters: a submission that fails the check throws before anything is queued, and the
  // runner is woken only once the row exists for it to find.
  async function submit(ctx: CallContext, submission: Submission, waited = false): Promise<number> {
    const job = await checkSubmission(submissionContext(ctx), submission)
    const id = await jobs.queue.add(ctx.user!.id, job, ctx.now, { waited })
    jobs.runner.wake()
    return id
  }

  return {
    bosAuditFiles: defineOperation<{ source: string[] }>({
      params: {
        type: 'object',
        properties: {
          source: {
            type: 'array',
            description: '待审核内容',
            maxItems: 50,
            items: { type: 'string', description: '待审核文本', maxLength: 5000 },
          },
        },
        required: ['source'],
      },
      user: 'optional',
      // Gives one result per text, in the order sent, and uses no user data, since sign-in is
      // optional here.
      run(_ctx, params) {
        return params.source.map((text) => services.audit.check(text))
      },
    }),

    usercreatev2: defineOperation<Submission>({
      params: creation,
      user: 'required',
      async run(ctx, params) {
        return { process_id: await submit(ctx, params) }
      },
    }),

    // What a job's GIF will weigh, told before it is submitted; the page never waits for it.
    // It renders, so it is the caller's own sources only, as a job.
    estimate: defineOperation<Submission>({
      params: creation,
      user: 'required',
      async run(ctx, params) {
        const job = await checkSubmission(submissionContext(ctx), params)
        const outcome = await jobs.runner.estimate(job)
        // The reason goes to the log only; the caller gets a general message.
        if (outcome.status === 'failed') {
          ctx.log.info({ pro_type: job.proType, reason: outcome.reason }, 'estimate failed')
          throw refuse(estimateFailed)
        }
        // Only the first output file is reported. Its delay is divided by ten and rounded, so 125
        // becomes 13; an unknown size is reported as 0.
        const [file] = outcome.files
        return {
          file_size: file.bytes ?? 0,
          width: file.width,
          height: file.height,
          // Centiseconds a frame, as `frame_delay` is sent; null for a still.
          frame_delay: file.delay == null ? null : Math.round(file.delay / 10),
        }
      },
    }),

    usercreate: defineOperation<Submission & { async?: number }>({
      params: {
        ...creation,
        properties: {
          ...creation.properties,
          async: { type: 'integer', description: '同步方式' },
        },
      },
      user: 'required',
      async run(ctx, params) {
        // Only an explicit 0 makes the call wait; leaving async out or sending another number
        // returns without waiting.
        const waited = params.async === 0
        const id = await submit(ctx, params, waited)
        if (waited) await jobs.runner.waitFor(id, settings.syncWaitMs)
        // Read after the wait, so the answer shows the job as it stands then rather than as it was
        // queued. The row can be gone by now if the user deleted the job meanwhile.
        const row = await jobs.queue.findOwn(ctx.user!.id, id)
        if (!row) throw refuse(missingJob)
        return jobRecord(row, ctx.publicUrl)
      },
    }),

    listsv2: defineOperation<{ process_id?: number; pagenum?: number }>({
      params: {
        type: 'object',
        properties: {
          process_id: processId,
          pagenum: { type: 'integer', description: '页码', minimum: 1, maximum: 100_000 },
        },
      },
      user: 'required',
      async run(ctx, params) {
        const userId = ctx.user!.id
        // Asking for one job gives a list of one or none instead of an error, and leaves out
        // pagenum, perpage and total.
        if (params.process_id !== undefined) {
          const row = await jobs.queue.findOwn(userId, params.process_id)
          return {
            list: row ? [jobRecord(row, ctx.publicUrl)] : [],
            totalpage: row ? 1 : 0,
          }
        }
        const pagenum = params.pagenum ?? 1
        const { rows, total } = await jobs.queue.page(userId, pagenum, PAGE_SIZE)
        // The page count rounds up: 41 jobs make 3 pages, and no jobs make 0.
        return {
          list: rows.map((row) => jobRecord(row, ctx.publicUrl)),
          totalpage: Math.ceil(total / PAGE_SIZE),
          pagenum,
          perpage: PAGE_SIZE,
          total,
        }
      },
    }),

    delprocess: defineOperation<{ process_id: number }>({
      params: { type: 'object', properties: { process_id: processId }, required: ['process_id'] },
      user: 'required',
      async run(ctx, params) {
        // Removing the job yields the storage keys of its files, so it has to come before the
        // store is cleared. Null means there was no such job for this user, which differs from a
        // job with an empty key list.
        const keys = await jobs.queue.remove(ctx.user!.id, params.process_id)
        if (keys === null) throw refuse(missingJob)
        await store.remove(keys)
        return null
      },
    }),
  }
}
