/**
 * A scriptable host for unit and component tests: it records every call and answers as the
 * test says. Navigation keeps a plain stack of entries; it does not mount pages.
 */
import { vi } from 'vitest'
import { createChannelPair } from '@/platform/event-channel'
import { splitUrl } from '@/platform/query'
import type {
  EventChannel,
  FrameTimer,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  NetworkType,
  PageEntry,
  Platform,
  PlatformFailure,
  SightService,
  SightWatch,
  SystemInfo,
  ToastOptions,
} from '@/platform'

/**
 * Builds a new object per call. The overrides are spread shallowly, so a test that passes
 * safeAreaInsets replaces the whole object and has to give all four sides.
 */
export function makeSystemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  return {
    platform: 'android',
    osName: 'android',
    osVersion: '13',
    appVersion: '1.2.0',
    appVersionCode: 120,
    deviceModel: 'Pixel 7',
    deviceId: 'device-1',
    runtime: 'app',
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    statusBarHeight: 20,
    pixelRatio: 2,
    safeAreaInsets: { top: 20, right: 0, bottom: 0, left: 0 },
    ...overrides,
  }
}

export const IPHONE = makeSystemInfo({
  platform: 'ios',
  osName: 'ios',
  osVersion: '17.0',
  deviceModel: 'iPhone15,2',
})
/**
 * Every new fake starts out pointing at this one object. A test should assign a changed copy to
 * systemInfo instead of writing to its fields, or the change would reach later fakes.
 */
export const ANDROID = makeSystemInfo()

/**
 * A scripted answer is a response, a failure, or a function that picks one of them after seeing
 * the request.
 */
type HttpAnswer =
  HttpResponse | PlatformFailure | ((req: HttpRequest) => HttpResponse | PlatformFailure)

/** A reply envelope with HTTP 200. */
export function reply(result: unknown, data: unknown = null, message = ''): HttpResponse {
  // The status stays 200 whatever the result, so reply(-7, null, 'text') is a service error inside
  // a delivered response. To make the request itself reject, script an object with errMsg instead.
  return { statusCode: 200, data: { result, message, data }, header: {} }
}

/**
 * One recorded navigation. Calls to navigateBack carry delta and no url; the others carry url, and
 * navigateTo adds animationType.
 */
export interface NavCall {
  op: 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch' | 'switchTab'
  url?: string
  delta?: number
  animationType?: string
}

/** A stored record's copy, as IndexedDB hands it back: a copy of everything, Blobs as they are. */
function copyRecord(value: unknown): unknown {
  // Primitives and Blobs pass through unchanged, while arrays and objects are rebuilt level by
  // level. Kept values therefore need to be plain data without cycles.
  if (value instanceof Blob || typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return value.map(copyRecord)
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyRecord(item)]))
}

/**
 * Tests script this host through its public fields and queues and read back what was recorded in
 * its arrays and maps. The service objects are built from arrow functions over the same instance,
 * so a field changed after construction takes effect on the next call. Nothing is shared between
 * two fakes except the default system information.
 */
export class FakePlatform implements Platform {
  systemInfo: SystemInfo = ANDROID
  channelText = ''
  launch: Record<string, string> = {}
  /** What the page drawn before the app holds as tapped (a route name). */
  bootTap: string | undefined
  networkType: NetworkType = 'wifi'
  /**
   * Holds the raw JSON text, so a test can read exactly what was persisted or plant text that does
   * not parse.
   */
  store = new Map<string, string>()

  readonly httpCalls: HttpRequest[] = []
  /**
   * Taken from the front, one per request, whatever the address; once it is empty, defaultAnswer
   * replies.
   */
  private httpAnswers: HttpAnswer[] = []
  /** What every request not scripted answers. */
  defaultAnswer: HttpAnswer = reply(0, null)

  readonly toasts: ToastOptions[] = []
  readonly loading: { title: string; mask?: boolean }[] = []
  loadingOpen = false
  readonly modals: ModalOptions[] = []
  /**
   * Taken in order, true meaning confirm. With none left, a modal counts as confirmed.
   */
  modalAnswers: boolean[] = []
  readonly navCalls: NavCall[] = []
  /**
   * A single page counts as the root, so navigateBack on a new fake takes the quit path.
   */
  pages: PageEntry[] = [{ id: 1, route: 'pages/index/index', query: {} }]
  /**
   * The opened page's end of each channel, in the order of the navigateTo calls; a test emits on
   * it to play that page.
   */
  readonly channels: EventChannel[] = []
  private networkListeners = new Set<
    (s: { isConnected: boolean; networkType: NetworkType }) => void
  >()
  private reachListeners = new Set<(reachable: boolean) => void>()
  private rootHandlers = new Set<() => boolean | void>()
  quitPresses = 0
  /**
   * Has to stay above readyPromise. The promise's executor runs during construction and fills this
   * field, and where class fields are defined natively a bare declaration further down would reset
   * it to undefined.
   */
  private readyResolve!: () => void
  private readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve))

  /** Scripts the next HTTP answers, in order. */
  answer(...answers: HttpAnswer[]): this {
    // Adds to what is already queued, so several calls build up one sequence.
    this.httpAnswers.push(...answers)
    return this
  }

  emitNetwork(networkType: NetworkType): void {
    // Works on a copy, so a listener that subscribes or unsubscribes while being told does not
    // alter this round. The networkType field is left alone: a test that also wants getNetworkType
    // to give the new value sets it separately.
    for (const listener of [...this.networkListeners])
      listener({ isConnected: networkType !== 'none', networkType })
  }

  emitServiceReach(reachable: boolean): void {
    for (const listener of [...this.reachListeners]) listener(reachable)
  }

  get networkListenerCount(): number {
    // Adds up both kinds of listener, so zero means that status and reach subscriptions have both
    // been released.
    return this.networkListeners.size + this.reachListeners.size
  }

  markReady(): void {
    // Settles the one promise that every ready() call returns; calling it again changes nothing.
    this.readyResolve()
  }

  /**
   * Logs the call and builds the page entry. The id is the stack length before the change plus
   * one, so the first navigateTo from a single page gives 2. Callers must run this before they
   * assign the new stack.
   */
  private record(op: NavCall['op'], url: string) {
    this.navCalls.push({ op, url })
    const { path, query } = splitUrl(url)
    return { id: this.pages.length + 1, route: path, query }
  }

  nav: Platform['nav'] = {
    navigateTo: async (options) => {
      const entry = this.record('navigateTo', options.url)
      // The entry that record has just pushed is the last one, so the animation is added there.
      this.navCalls[this.navCalls.length - 1].animationType = options.animationType
      this.pages = [...this.pages, entry]
      const pair = createChannelPair()
      // The listeners go on the opener's end, and the other end is kept in channels, so an event
      // emitted there reaches them.
      for (const [event, listener] of Object.entries(options.events ?? {}))
        pair.opener.on(event, listener)
      this.channels.push(pair.page)
      return { eventChannel: pair.opener }
    },
    navigateBack: async (options) => {
      const delta = options?.delta ?? 1
      this.navCalls.push({ op: 'navigateBack', delta })
      // At the root, the handlers run in the order they were added until one returns true, which
      // means it dealt with the press. If none does, the press counts towards quitting. The call
      // has been logged in either case.
      if (this.pages.length <= 1) {
        for (const handler of this.rootHandlers) if (handler()) return
        this.nav.quitOnSecondPress()
        return
      }
      // Going back never removes the root: with three pages and a delta of 5, the larger of 1 and
      // -2 leaves one page.
      this.pages = this.pages.slice(0, Math.max(1, this.pages.length - delta))
    },
    redirectTo: async ({ url }) => {
      this.pages = [...this.pages.slice(0, -1), this.record('redirectTo', url)]
    },
    reLaunch: async ({ url }) => {
      // The whole stack gives way to the new page, and switchTab below does the same.
      this.pages = [this.record('reLaunch', url)]
    },
    switchTab: async ({ url }) => {
      this.pages = [this.record('switchTab', url)]
    },
    // A copy, so a caller that edits the array does not change the stack.
    getCurrentPages: () => [...this.pages],
    ready: () => this.readyPromise,
    onBackAtRoot: (handler) => {
      this.rootHandlers.add(handler)
      return () => this.rootHandlers.delete(handler)
    },
    quitOnSecondPress: () => {
      this.quitPresses++
    },
    setNavigationBarTitle: vi.fn(),
  }

  storage: Platform['storage'] = {
    // A missing key and text that is not JSON both read as undefined, so callers never see a parse
    // error.
    get: <T>(key: string): T | undefined => {
      const raw = this.store.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    // Storing text means that readers get a fresh copy each time, and that whatever JSON leaves
    // out, such as undefined fields, is lost.
    set: (key, value) => void this.store.set(key, JSON.stringify(value)),
    remove: (key) => void this.store.delete(key),
  }

  http: Platform['http'] = {
    request: async (req) => {
      // Logged before the answer is chosen, so requests that fail are counted as well.
      this.httpCalls.push(req)
      const next = this.httpAnswers.length ? this.httpAnswers.shift()! : this.defaultAnswer
      const answer = typeof next === 'function' ? next(req) : next
      // Failures are told apart by having errMsg, whether they were scripted directly or returned
      // by a function.
      if ('errMsg' in answer) throw answer
      return answer
    },
    uploadFile: vi.fn(async () => ({ statusCode: 204, data: '' })),
    downloadFile: vi.fn(async ({ url }: { url: string }) => ({
      statusCode: 200,
      tempFilePath: `tmp://${url}`,
    })),
  }

  device: Platform['device'] = {
    getSystemInfo: () => ({ ...this.systemInfo }),
    channel: () => this.channelText,
    launchQuery: () => ({ ...this.launch }),
    origin: () => 'http://app.test',
    firstPaintTap: () => {
      // Read and cleared in one go: the first caller gets the tap and later ones get undefined.
      const tap = this.bootTap
      this.bootTap = undefined
      return tap
    },
  }

  network: Platform['network'] = {
    getNetworkType: async () => ({ networkType: this.networkType }),
    onStatusChange: (listener) => {
      this.networkListeners.add(listener)
      return () => this.networkListeners.delete(listener)
    },
    onServiceReach: (listener) => {
      this.reachListeners.add(listener)
      return () => this.reachListeners.delete(listener)
    },
  }

  feedback: Platform['feedback'] = {
    showToast: (options) => void this.toasts.push(options),
    hideToast: vi.fn(),
    showLoading: (options) => {
      // The list keeps every request for the spinner, while loadingOpen is a plain flag: two shows
      // followed by one hide leave it false.
      this.loading.push(options)
      this.loadingOpen = true
    },
    hideLoading: () => {
      this.loadingOpen = false
    },
    showModal: async (options) => {
      this.modals.push(options)
      const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    showActionSheet: vi.fn(async () => ({ tapIndex: 0 })),
    hideKeyboard: vi.fn(),
  }

  clipboard: Platform['clipboard'] = {
    setData: vi.fn(async () => {}),
    getData: vi.fn(async () => ''),
  }

  /**
   * These mocks return undefined until a test gives them an implementation, so code that awaits a
   * result from one needs it scripted first.
   */
  media: Platform['media'] = {
    chooseImage: vi.fn(),
    chooseVideo: vi.fn(),
    getImageInfo: vi.fn(),
    getVideoInfo: vi.fn(),
    compressVideo: vi.fn(),
    getFileInfo: vi.fn(),
    previewImage: vi.fn(),
  }

  album: Platform['album'] = { saveImageToPhotosAlbum: vi.fn(async () => {}) }
  permissions: Platform['permissions'] = {
    request: vi.fn(async () => ({})),
    openAppSettings: vi.fn(),
    getAuthSettings: vi.fn(async () => ({})),
    authorize: vi.fn(async () => {}),
    openAuthSettings: vi.fn(async () => ({})),
  }
  /** The screen-refresh timer; tests drive it with `frames.refresh(time)`. */
  frames = new FakeFrames()
  login: Platform['login'] = { wechat: vi.fn(), apple: vi.fn() }
  share: Platform['share'] = {
    wechat: vi.fn(async () => {}),
    system: vi.fn(async () => {}),
    showShareImageMenu: vi.fn(async () => {}),
  }
  updater: Platform['updater'] = {
    check: vi.fn(async () => ({ result: { code: 0, message: '当前已是最新版本' } })),
    apply: vi.fn(),
  }
  /** Kept records; `recordFailure` makes every write reject as a full disk does. */
  readonly kept = new Map<string, unknown>()
  recordFailure: PlatformFailure | null = null
  /**
   * Copies on the way in and on the way out, so neither the saver nor a reader can change a kept
   * record through an object it still holds. Only put looks at recordFailure; reads, removals and
   * key listings go on working.
   */
  records: Platform['records'] = {
    put: vi.fn(async (key: string, value: unknown) => {
      if (this.recordFailure) throw this.recordFailure
      this.kept.set(key, copyRecord(value))
    }),
    get: vi.fn(async (key: string) => copyRecord(this.kept.get(key))),
    delete: vi.fn(async (key: string) => void this.kept.delete(key)),
    keys: vi.fn(async () => [...this.kept.keys()]),
  }
  /** Paths handed out for bytes, and the bytes behind every known path. */
  readonly fileBytes = new Map<string, Blob>()
  private nextFile = 1
  files: Platform['files'] = {
    blob: vi.fn(async (path: string) => {
      const blob = this.fileBytes.get(path)
      // Rejects with a plain object carrying errMsg, not an Error, in the shape of the other
      // failures here.
      if (!blob) throw { errMsg: `file not readable: ${path}` }
      return blob
    }),
    path: vi.fn((blob: Blob) => {
      // The number rises on every call, so the same Blob handed in twice gets two different paths.
      const path = `blob:fake/${this.nextFile++}`
      this.fileBytes.set(path, blob)
      return path
    }),
  }
  /** Files shared in, by id; each is handed out once. */
  readonly shared = new Map<string, { blob: Blob; name: string }>()
  sharedFiles: Platform['sharedFiles'] = {
    take: vi.fn(async (id: string) => {
      const kept = this.shared.get(id)
      if (!kept) return null
      // Removed before it is handed out, so a second take with the same id answers null.
      this.shared.delete(id)
      const path = this.files.path(kept.blob)
      return { path, name: kept.name, type: kept.blob.type, size: kept.blob.size }
    }),
  }
  /** Tests of the cut-out page script the person finder themselves. */
  person: Platform['person'] = {
    findPerson: vi.fn(async () => {
      // Rejects until a test replaces it, so the default is a host without the service.
      throw { errMsg: 'findPerson:fail service not available' }
    }),
    greyPng: vi.fn(async (pixels: Uint8Array) => ({
      path: this.files.path(new Blob([pixels.slice()], { type: 'image/png' })),
      size: pixels.length,
    })),
  }
  /** Pictures near the screen: every added one is near unless a test says otherwise. */
  sight = new FakeSight()
  /**
   * Looks up Date on each call, so fake timers installed later govern it too.
   */
  now = () => Date.now()
}

/**
 * The grids' sight: `nearAtOnce` false leaves added elements unreported until a test calls
 * `report`; `webp` is what the host says of animated WebP.
 */
export class FakeSight implements SightService {
  nearAtOnce = true
  webp = true
  /**
   * Open watches in the order they were made. Two watches for the same distance stay separate
   * entries, each with its own elements and callback.
   */
  readonly watches: {
    screens: number
    elements: Set<Element>
    change: (e: Element, near: boolean) => void
  }[] = []

  animatedWebp = () => this.webp

  watch(screens: number, change: (element: Element, near: boolean) => void): SightWatch {
    const entry = { screens, elements: new Set<Element>(), change }
    this.watches.push(entry)
    return {
      add: (element) => {
        entry.elements.add(element)
        // Runs the callback inside add, before it returns, so the caller's handler must be ready
        // by then.
        if (this.nearAtOnce) change(element, true)
      },
      remove: (element) => void entry.elements.delete(element),
      stop: () => {
        entry.elements.clear()
        this.watches.splice(this.watches.indexOf(entry), 1)
      },
    }
  }

  /** Tells every watch of `screens` that `element` came near or went away. */
  report(screens: number, element: Element, near: boolean): void {
    for (const watch of this.watches)
      if (watch.screens === screens && watch.elements.has(element)) watch.change(element, near)
  }
}

/** A screen-refresh timer that fires only when a test says a refresh happens. */
export class FakeFrames implements FrameTimer {
  private pending = new Map<number, (time: number) => void>()
  /**
   * Ids begin at 1, so a caller may use 0 or a falsy value for "nothing requested".
   */
  private nextId = 1

  request(callback: (time: number) => void): number {
    const id = this.nextId++
    this.pending.set(id, callback)
    return id
  }

  cancel(id: number): void {
    this.pending.delete(id)
  }

  get pendingCount(): number {
    return this.pending.size
  }

  /** One screen refresh at `time`: runs the callbacks requested before it. */
  refresh(time: number): void {
    // The callbacks are copied out and the map is emptied before the first one runs. An animation
    // that asks for its next frame from inside a callback thus waits for the next refresh; looping
    // over the live map would go on forever. Cancelling during a refresh no longer stops a
    // callback that is already due.
    const due = [...this.pending.values()]
    this.pending.clear()
    for (const callback of due) callback(time)
  }

  /** Refreshes every `interval` ms from `from` up to and including `to`. */
  run(from: number, to: number, interval: number): void {
    // Multiplying avoids piling up rounding errors, and the small slack keeps the last refresh.
    // With run(0, 0.3, 0.1), 3 * 0.1 comes out slightly above 0.3 and would otherwise be skipped.
    // The interval must be greater than zero for the loop to end.
    for (let i = 0; from + i * interval <= to + 1e-9; i++) this.refresh(from + i * interval)
  }
}
