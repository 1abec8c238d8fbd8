import type { AppManifest } from '../manifest'
import { createFeedback } from '../shell/feedback-state'
import type { ShellContext } from '../shell/shell-context'
import type {
  AlbumService,
  ClipboardService,
  MediaService,
  Platform,
  PlatformFailure,
  RecordStore,
  ShareService,
  UpdateChecker,
} from '../types'
import { createBrowserDevice, createBrowserNetwork } from './device'
import { guardGhostClicks } from './ghost-clicks'
import { blobForPath, registerBlob } from './files'
import { createBrowserHttp } from './http'
import { lazyService } from './lazy'
import { createBrowserNavigation } from './navigation'
import { createBrowserPerson } from './person'
import { createBrowserFrames, createBrowserPermissions } from './permissions'
import { createBrowserShareIntake } from './shared-files'
import { afterFirstPaint } from './first-paint'
import { createBrowserSight } from './sight'
import { createBrowserStorage } from './storage'
import { registerAppWorker } from './worker'

/** What a host answers for a service it does not have. */
function missing(service: string): () => Promise<never> {
  // The rejection is made at each call, not when the platform is built, where nobody would be
  // there to handle it.
  return () =>
    Promise.reject<never>({
      errMsg: `${service}:fail service not available`,
    } satisfies PlatformFailure)
}

function createClipboard(): ClipboardService {
  return {
    async setData(text) {
      try {
        // Where navigator.clipboard is undefined this line throws a TypeError, which lands in the
        // same catch as a refused write.
        await navigator.clipboard.writeText(text)
      } catch {
        // Without the async clipboard (plain http), fall back to a selection copy.
        const area = document.createElement('textarea')
        area.value = text
        // The area has to be in the document to be selected; fixed and transparent, it neither
        // shifts the layout nor shows.
        area.style.cssText = 'position:fixed;opacity:0'
        document.body.appendChild(area)
        area.select()
        // execCommand reports refusal by returning false, so the result is kept until the area is
        // removed and only then turned into a failure.
        const copied = document.execCommand('copy')
        area.remove()
        if (!copied) throw { errMsg: 'setClipboardData:fail' }
      }
    },
    // Reading has no selection fallback: without the async clipboard it fails.
    async getData() {
      try {
        return await navigator.clipboard.readText()
      } catch {
        throw { errMsg: 'getClipboardData:fail' }
      }
    },
  }
}

/** The app column's width, as its style has it (min(100vw, 480px)), without a layout. */
function columnWidth(): number {
  return Math.min(window.innerWidth, 480)
}

/** The real host: a browser, with the page shell drawn by our own components. */
export function createBrowserPlatform(manifest: AppManifest): {
  platform: Platform
  shell: ShellContext
  /** Resolves once the page drawn before the app (home's top) has been painted, if there is one. */
  afterFirstPaint: () => Promise<void>
} {
  const storage = createBrowserStorage()
  const feedback = createFeedback(() => (document.activeElement as HTMLElement | null)?.blur?.())
  const navigation = createBrowserNavigation(manifest, feedback.service)
  const clipboard = createClipboard()
  // Sheets and previews that open on a touch must not be closed by that touch's own click.
  guardGhostClicks(document)
  registerAppWorker()

  const network = createBrowserNetwork()
  const platform: Platform = {
    nav: navigation.nav,
    storage,
    http: createBrowserHttp((reachable) => network.noteReach(reachable)),
    device: createBrowserDevice(storage, columnWidth),
    network,
    feedback: feedback.service,
    clipboard,
    // The tools' services load with the first tool that asks for them.
    media: lazyService<MediaService>('media', async () =>
      (await import('./media')).createBrowserMedia(feedback.previewImage),
    ),
    album: lazyService<AlbumService>('album', async () =>
      (await import('./album')).createBrowserAlbum(),
    ),
    permissions: createBrowserPermissions(),
    frames: createBrowserFrames(),
    login: {
      // A browser has no WeChat app: answer as a phone without it does.
      wechat: () => Promise.reject({ errMsg: 'login:fail WeChat not installed', code: -1002 }),
      apple: missing('login:apple'),
    },
    share: lazyService<ShareService>('share', async () =>
      (await import('./share')).createBrowserShare(clipboard, feedback.service),
    ),
    updater: lazyService<UpdateChecker>('updater', async () =>
      (await import('./updater')).createBrowserUpdater(navigation.nav, __APP_BUILD__),
    ),
    records: lazyService<RecordStore>('records', async () =>
      (await import('./records')).createBrowserRecords(),
    ),
    files: { blob: blobForPath, path: registerBlob },
    sharedFiles: createBrowserShareIntake(),
    person: createBrowserPerson(),
    sight: createBrowserSight(),
    now: () => performance.now(),
  }

  const shell: ShellContext = {
    manifest,
    stack: navigation.stack,
    titles: navigation.titles,
    feedback: feedback.state,
    boot: (entry) => navigation.boot(window.location.pathname, window.location.search, entry),
    markReady: navigation.markReady,
    back: () => void platform.nav.navigateBack(),
    switchTab: (pagePath) => void platform.nav.switchTab({ url: `/${pagePath}` }),
    network: platform.network,
  }
  return { platform, shell, afterFirstPaint }
}
