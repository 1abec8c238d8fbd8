import { resolve } from 'node:path'
import type { Settings } from '../../settings'
import type { ObjectBackend } from './index'
import { LocalBackend } from './local'
import { S3Backend } from './s3'

/**
 * The backend the settings name: the bucket of S3_BUCKET, else DATA_DIR/objects. `tmp` is where
 * uploads wait until complete: the process's own folder (default: DATA_DIR/tmp itself).
 */
export function backendFor(
  settings: Pick<Settings, 'dataDir' | 's3'>,
  tmp = resolve(settings.dataDir, 'tmp'),
): ObjectBackend {
  if (settings.s3) return new S3Backend(settings.s3)
  return new LocalBackend(resolve(settings.dataDir, 'objects'), tmp)
}
