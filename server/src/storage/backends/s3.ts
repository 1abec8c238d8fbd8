import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  KeyMissingError,
  KeyTakenError,
  type ByteRange,
  type ListedObject,
  type ObjectBackend,
  type PresignOptions,
} from './index'
import { OBJECT_PREFIXES } from '../keys'

export interface S3Settings {
  /** Empty for AWS itself; the address of any other S3-compatible server. */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  forcePathStyle: boolean
}

/** Keys of start-up probes, removed at once; outside every object prefix, so never listed. */
const PROBE_PREFIX = '.quoxel-probe/'

// Parts are sent as they fill, so a put holds at most PART_BYTES × PARTS_AT_ONCE.
const PART_BYTES = 8 * 1024 * 1024
const PARTS_AT_ONCE = 2

/** Another node may be between writing an object's bytes and its record this long. */
export const S3_STRAY_GRACE_MS = 60 * 60_000

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
}

function isMissing(error: unknown): boolean {
  return (
    statusOf(error) === 404 ||
    (error instanceof S3ServiceException && ['NoSuchKey', 'NotFound'].includes(error.name))
  )
}

/** A conditional put that lost: the key exists (412) or another put of it is under way (409). */
function isTaken(error: unknown): boolean {
  const status = statusOf(error)
  return status === 412 || status === 409
}

/** Objects in one bucket of an S3-compatible server, shared by every node that names it. */
export class S3Backend implements ObjectBackend {
  readonly kind = 's3'
  readonly client: S3Client
  private readonly bucket: string
  /** Whether the server refuses a put with `If-None-Match: *` over an existing key. */
  private conditional = true

  constructor(
    settings: S3Settings,
    readonly strayGraceMs = S3_STRAY_GRACE_MS,
  ) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      endpoint: settings.endpoint || undefined,
      region: settings.region || 'us-east-1',
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the operation needs one: many S3-compatible servers refuse the rest.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials:
        settings.accessKeyId !== ''
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
    })
  }

  /** Learns whether the server keeps conditional puts; without them the store's records decide. */
  async init(): Promise<void> {
    const probe = `${PROBE_PREFIX}${randomUUID()}`
    const put = (conditional: boolean) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: probe,
          Body: '',
          ...(conditional ? { IfNoneMatch: '*' } : {}),
        }),
      )
    try {
      try {
        await put(true)
      } catch (error) {
        // A server that does not know the condition may refuse it outright.
        if (![400, 501].includes(statusOf(error) ?? 0)) throw error
        await put(false)
        this.conditional = false
        return
      }
      try {
        await put(true)
        this.conditional = false
      } catch (error) {
        if (!isTaken(error)) throw error
        this.conditional = true
      }
    } finally {
      await this.client
        .send(new DeleteObjectCommand({ Bucket: this.bucket, Key: probe }))
        .catch(() => undefined)
    }
  }

  get refusesTakenKeys(): boolean {
    return this.conditional
  }

  /**
   * Streams the body in parts; the object appears only when the last part is in, so a body that
   * errors leaves nothing (an unfinished multipart upload is aborted).
   */
  async put(key: string, body: Readable): Promise<void> {
    // Unguarded, bytes already there (another node between bytes and record) still count.
    if (!this.conditional && (await this.size(key)) !== null) throw new KeyTakenError(key)
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: key,
        Body: body,
        ...(this.conditional ? { IfNoneMatch: '*' } : {}),
      },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
      leavePartsOnError: false,
    })
    // The body's own fault (a size limit, a cut upload) is the answer, not what aborting said.
    let bodyError: unknown = null
    body.once('error', (error) => (bodyError ??= error))
    try {
      await upload.done()
    } catch (error) {
      if (bodyError) throw bodyError
      if (isTaken(error)) throw new KeyTakenError(key)
      throw error
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    try {
      const reply = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      )
      return reply.Body as Readable
    } catch (error) {
      throw isMissing(error) ? new KeyMissingError(key) : error
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return head.ContentLength ?? null
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  }

  async delete(keys: string[]): Promise<void> {
    for (let at = 0; at < keys.length; at += 1000) {
      const batch = keys.slice(at, at + 1000)
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }),
      )
    }
  }

  /** The service's own keys only: whatever else the bucket holds is never seen, nor removed. */
  async *list(): AsyncIterable<ListedObject> {
    for (const prefix of OBJECT_PREFIXES) {
      let token: string | undefined
      do {
        const page = await this.client.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
        )
        for (const item of page.Contents ?? []) {
          if (item.Key) yield { key: item.Key, modifiedAt: item.LastModified?.getTime() ?? null }
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    }
  }

  localPath(): null {
    return null
  }

  async download(key: string, file: string): Promise<void> {
    await pipeline(await this.read(key), createWriteStream(file, { flags: 'wx' }))
  }

  presign(key: string, options: PresignOptions): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: key,
        ResponseContentType: options.contentType,
        ResponseCacheControl: options.cacheControl,
      }),
      { expiresIn: options.seconds, signingDate: new Date(options.signedAt) },
    )
  }
}
