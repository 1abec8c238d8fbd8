import type { AppleVerifier } from './accounts/apple'
import type { SmsCodes } from './accounts/sms'
import type { StarterGeneration } from './catalogue/generator'
import type { ThumbFill } from './catalogue/thumb-fill'
import type { WeChatVerifier } from './accounts/wechat'
import type { WordList } from './audit/word-list'
import type { Db } from './db'
import type { RenderPool } from './jobs/pool'
import type { JobQueue } from './jobs/queue'
import type { JobRunner } from './jobs/runner'
import type { Settings } from './settings'
import type { PolicySigner } from './storage/policy'
import type { Scratch } from './storage/scratch'
import type { ObjectStore } from './storage/store'

/** The service's outside things, each behind one module; controllers get them from here. */
export interface Services {
  settings: Settings
  db: Db
  sms: SmsCodes
  wechat: WeChatVerifier
  apple: AppleVerifier
  signer: PolicySigner
  store: ObjectStore
  audit: WordList
  jobs: { queue: JobQueue; runner: JobRunner; pool: RenderPool }
  /** This process's own temporary folder. */
  scratch: Scratch
  /** The starter catalogue's drawing, started once the service listens; null before. */
  catalogue: {
    starter: StarterGeneration | null
    stickers: StarterGeneration | null
    /** The grids' WebP thumbnails made for items stored before them; null before the start. */
    thumbs: ThumbFill | null
  }
}
