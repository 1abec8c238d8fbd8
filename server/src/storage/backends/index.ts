import type { Readable } from 'node:stream'

/** An inclusive byte range. */
export interface ByteRange {
  start: number
  end: number
}

export interface ListedObject {
  key: string
  /** When the bytes were written, epoch ms; null where the backend cannot tell. */
  modifiedAt: number | null
  /** A living process's put of it is under way: its record may come any moment. */
  busy?: boolean
}

/** A put found its key already taken: keys are never replaced. */
export class KeyTakenError extends Error {
  constructor(readonly key: string) {
    super(`object key ${key} is taken`)
  }
}

/** A read found no bytes under the key. */
export class KeyMissingError extends Error {
  constructor(readonly key: string) {
    super(`no object under ${key}`)
  }
}

/**
 * Where objects' bytes live. The facts about each object (owner, size, type) stay in the
 * `objects` table; a backend only keeps bytes under keys.
 */
export interface ObjectBackend {
  readonly kind: 'local' | 's3'
  /**
   * A stray younger than this is left by the start-up reconcile: on a shared backend another
   * node may have written its bytes and not yet its record.
   */
  readonly strayGraceMs: number
  /** Whether `put` refuses a taken key by itself; else the records are the only guard. */
  readonly refusesTakenKeys: boolean
  init(): Promise<void>
  /**
   * Writes a stream under a new key, all or nothing: an error of the stream (a size limit, a
   * cut upload) leaves no object. Throws KeyTakenError rather than replace an object.
   */
  put(key: string, body: Readable): Promise<void>
  /** A put's record is written (or never will be): what marked it under way goes. */
  settled?(key: string): Promise<void>
  /** The bytes of an object, or of one range of it; KeyMissingError when there are none. */
  read(key: string, range?: ByteRange): Promise<Readable>
  /** The size of an object in bytes, null when there is none. */
  size(key: string): Promise<number | null>
  /** Removes objects; a missing one is no fault. */
  delete(keys: string[]): Promise<void>
  list(): AsyncIterable<ListedObject>
  /** The object as a file a renderer can open: its own file where the bytes are local. */
  localPath(key: string): string | null
  /** Copies an object to a local file. */
  download(key: string, file: string): Promise<void>
  /** A short-lived address that serves the object without this service; null when none. */
  presign(key: string, options: PresignOptions): Promise<string | null>
}

export interface PresignOptions {
  seconds: number
  contentType: string
  cacheControl: string
  /** Epoch ms the signature is dated; a rounded date gives a stable address for a while. */
  signedAt: number
}
