/**
 * Everything the app needs from its host. Pages and components reach the host only through
 * this interface, so a test swaps one object (see app/test/fake-platform.ts).
 *
 * Failures of asynchronous services reject with a {@link PlatformFailure}, the way a phone
 * host reports them: a record whose `errMsg` says what failed.
 */

/** What a platform service rejects with. */
export interface PlatformFailure {
  errMsg: string
  [key: string]: unknown
}

// ---------------------------------------------------------------- navigation

export type AnimationType = 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'none'

/** One side of the channel between an opening page and the page it opened. */
export interface EventChannel {
  emit(event: string, ...args: unknown[]): void
  on(event: string, listener: (...args: unknown[]) => void): () => void
  once(event: string, listener: (...args: unknown[]) => void): () => void
  off(event: string, listener?: (...args: unknown[]) => void): void
}

export interface NavigateOptions {
  /** Full page path with an optional query, "/pages/creater/result?id=1". */
  url: string
  animationType?: AnimationType
  /** Listeners for what the opened page emits on its opener channel. */
  events?: Record<string, (...args: unknown[]) => void>
}

/** A page on the stack, as the host reports it. */
export interface PageEntry {
  id: number
  /** Page path without a leading slash, "pages/index/index". */
  route: string
  query: Record<string, unknown>
}

export interface Navigation {
  navigateTo(options: NavigateOptions): Promise<{ eventChannel: EventChannel }>
  /** Goes back `delta` pages (default 1); at the bottom of the stack it is the back press. */
  navigateBack(options?: { delta?: number }): Promise<void>
  redirectTo(options: { url: string }): Promise<void>
  reLaunch(options: { url: string }): Promise<void>
  switchTab(options: { url: string }): Promise<void>
  getCurrentPages(): PageEntry[]
  /** Resolves once the first page has been put up. */
  ready(): Promise<void>
  /**
   * Called when a back press has nowhere to go. Returning true means the app handled it;
   * otherwise the host runs its quit-on-second-press.
   */
  onBackAtRoot(handler: () => boolean | void): () => void
  /** The host's quit-on-second-press: the first call shows a notice, a second one soon after quits. */
  quitOnSecondPress(): void
  setNavigationBarTitle(options: { title: string }): void
}

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage; values are stored JSON-encoded. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  /** GET: appended to the query; POST: form-encoded or JSON by the content type header. */
  data?: Record<string, unknown>
  /** Milliseconds; the host's default is 60000. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** A file path the host handed out (picker, download, canvas export). */
  filePath: string
  /** Name of the file part. */
  name: string
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  data: string
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>
  uploadFile(request: UploadRequest): Promise<UploadResponse>
  /** Downloads to a temporary file path that other services accept. */
  downloadFile(request: { url: string; timeout?: number }): Promise<{
    statusCode: number
    tempFilePath: string
  }>
}

// ---------------------------------------------------------------- device

export interface SystemInfo {
  /** "ios", "android" or another value. */
  platform: string
  /** "ios", "android", "macos", "windows", "linux", … */
  osName: string
  osVersion: string
  /** Version name, "1.2.0". */
  appVersion: string
  appVersionCode: number
  deviceModel: string
  deviceId: string
  /** Kind of runtime; "app" when running as the phone app. */
  runtime: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
}

export interface DeviceService {
  getSystemInfo(): SystemInfo
  /** The build's distribution channel text, "" when the build has none. */
  channel(): string
  /** The query the app was opened with; values as they came, not percent-decoded. */
  launchQuery(): Record<string, string>
  /** The address the app is served from, "https://host"; relative addresses resolve against it. */
  origin(): string
  /**
   * The route name of what was tapped on the page drawn before the app ran (a tool or a tab of
   * home's top), told once; undefined when nothing was.
   */
  firstPaintTap(): string | undefined
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkService {
  getNetworkType(): Promise<{ networkType: NetworkType }>
  /** Returns the function that removes the listener. */
  onStatusChange(
    listener: (status: { isConnected: boolean; networkType: NetworkType }) => void,
  ): () => void
  /**
   * Whether the service answers: false once a call to it failed for the network's reasons (no
   * answer, or none in time), true again when one gets through. Told on every change; returns
   * the function that removes the listener.
   */
  onServiceReach(listener: (reachable: boolean) => void): () => void
}

// ---------------------------------------------------------------- feedback

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  /** Milliseconds, default 1500. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface FeedbackService {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** `mask` blocks touches while the indicator is up. */
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Rejects with a failure when the sheet is dismissed. */
  showActionSheet(options: {
    itemList: string[]
    itemColor?: string
  }): Promise<{ tapIndex: number }>
  hideKeyboard(): void
}

export interface ClipboardService {
  setData(text: string): Promise<void>
  getData(): Promise<string>
}

// ---------------------------------------------------------------- media

export type MediaSource = 'album' | 'camera'

export interface ChosenImage {
  path: string
  /** Bytes. */
  size: number
  /** The file's own name, where the picker gives one. */
  name?: string
  /** MIME type, where the picker reports one. */
  type?: string
}

export interface ChosenVideo {
  tempFilePath: string
  /** The file's own name, where the picker gives one. */
  name?: string
  /** Seconds. */
  duration: number
  /** Bytes. */
  size: number
  width: number
  height: number
}

/** Which way the stored picture is turned; the width and height are of the picture as shown. */
export type VideoOrientation =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'up-mirrored'
  | 'down-mirrored'
  | 'left-mirrored'
  | 'right-mirrored'

export interface VideoInfo {
  /** Seconds. */
  duration: number
  /** Bytes. */
  size: number
  /** Of the picture as a player shows it. */
  width: number
  height: number
  orientation: VideoOrientation
  /** Frames per second. */
  fps: number
  /** Kilobits per second. */
  bitrate: number
}

export interface MediaService {
  chooseImage(options: {
    count?: number
    sourceType?: MediaSource[]
    sizeType?: ('original' | 'compressed')[]
  }): Promise<{ tempFilePaths: string[]; tempFiles: ChosenImage[] }>
  chooseVideo(options: {
    sourceType?: MediaSource[]
    /** Whether the picker may compress the video itself. */
    compressed?: boolean
    /** Longest recording from the camera, in seconds, where the host can limit it. */
    maxDuration?: number
  }): Promise<ChosenVideo>
  getImageInfo(options: { src: string }): Promise<{
    width: number
    height: number
    path: string
    /** "gif", "png", "jpeg", … */
    type: string
    /** EXIF orientation of the picture as stored, "up" when it is upright. */
    orientation?: string
  }>
  getVideoInfo(options: { src: string }): Promise<VideoInfo>
  /** Bytes in the answer's `size`. */
  compressVideo(options: {
    src: string
    quality?: string
    /** Kilobits per second. */
    bitrate?: number
    fps?: number
    /** Factor of the width and height, at most 1. */
    resolution?: number
  }): Promise<{ tempFilePath: string; size: number }>
  /** Size in bytes and, when asked, the MD5 digest of the file's bytes. */
  getFileInfo(options: {
    filePath: string
    digestAlgorithm?: 'md5'
  }): Promise<{ size: number; digest?: string }>
  previewImage(options: { urls: string[]; current?: string | number }): void
}

// ---------------------------------------------------------------- album and permissions

export type PermissionResult = 'granted' | 'denied' | 'denied-always'

export interface AlbumService {
  /** `name`: what the saved file is called, without its extension; the file's own name when absent. */
  saveImageToPhotosAlbum(options: { filePath: string; name?: string }): Promise<void>
}

export interface PermissionService {
  /** Android runtime permissions; one answer per asked permission. */
  request(permissions: string[]): Promise<Record<string, PermissionResult>>
  /** Opens the app's page in the system settings. */
  openAppSettings(): void
  /** Authorisation scopes ("scope.writePhotosAlbum"), where the host manages access that way. */
  getAuthSettings(): Promise<Record<string, boolean>>
  /** Rejects when the user refuses. */
  authorize(scope: string): Promise<void>
  /** Opens the host's authorisation settings; resolves with them once the user is back. */
  openAuthSettings(): Promise<Record<string, boolean>>
}

// ---------------------------------------------------------------- screen refresh

/** The screen-refresh timer: the callback runs at the next refresh with its time in ms. */
export interface FrameTimer {
  request(callback: (time: number) => void): number
  cancel(id: number): void
}

// ---------------------------------------------------------------- accounts and sharing

export interface LoginProviders {
  /** WeChat: yields a one-time authorisation code. */
  wechat(): Promise<{ code: string }>
  /** Apple sign-in, iOS only. */
  apple(): Promise<{ identityToken: string; user: string; [key: string]: unknown }>
}

export interface WechatShare {
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  type: 'miniProgram' | 'webpage' | 'image'
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
  miniProgram?: { id: string; path: string; type: number; webUrl: string }
}

export interface ShareService {
  wechat(options: WechatShare): Promise<void>
  system(options: {
    type: 'text' | 'image'
    summary?: string
    href?: string
    imageUrl?: string
  }): Promise<void>
  /**
   * The host's menu for one picture: send it to a chat or save it. Rejects with
   * "showShareImageMenu:fail auth deny" while album access is not authorised.
   */
  showShareImageMenu(options: { path: string }): Promise<void>
}

// ---------------------------------------------------------------- web view and updates

export interface WebViewHandle {
  /** Runs a script inside the embedded page. */
  evalJS(script: string): void
}

export interface UpdateChecker {
  /**
   * Looks for a newer build and, when there is one, opens the `upgrade-popup` page.
   * `result.code` 0: no update; rejects when the check cannot be made.
   */
  check(): Promise<{ result: { code: number; message: string } }>
  /** Restarts the app on the newest build. */
  apply(): void
}

// ---------------------------------------------------------------- kept work and shared files

/**
 * Records that outlive a reload, a crash or a killed tab (the browser's IndexedDB). Values are
 * plain records that may hold files as Blobs. Rejects when the host cannot keep them (no room,
 * private mode).
 */
export interface RecordStore {
  put(key: string, value: unknown): Promise<void>
  /** `undefined` when there is no record under the key. */
  get(key: string): Promise<unknown>
  delete(key: string): Promise<void>
  keys(): Promise<string[]>
}

/** File paths and the bytes behind them, so a record can keep a picked file. */
export interface FileRegistry {
  /** The bytes of a path the host handed out (a picked file, a made GIF). */
  blob(path: string): Promise<Blob>
  /** A path for bytes, as a picker would hand it out. */
  path(blob: Blob): string
}

/** A file another app shared into this one. */
export interface SharedFile {
  path: string
  name: string
  /** MIME type, "" when the sender gave none. */
  type: string
  /** Bytes. */
  size: number
}

export interface ShareIntake {
  /** The file shared under `id`; it is handed out once. `null` when none is kept under it. */
  take(id: string): Promise<SharedFile | null>
}

// ---------------------------------------------------------------- the person in a picture

/** What finding the person in a photo or in frames of a video asks for. */
export interface PersonRequest {
  path: string
  kind: 'image' | 'video'
  /** Source seconds of the video frames; ignored for a photo. */
  times: number[]
  /** The size of each mask and picture handed back (the whole source frame, scaled). */
  width: number
  height: number
  /** Stops between frames; the promise then rejects with "findPerson:fail cancel". */
  signal: AbortSignal
  onProgress(done: number, total: number): void
}

export interface PersonFrames {
  /** One grey mask per frame (width × height, 255 = person), the model's soft edge kept. */
  masks: Uint8Array[]
}

/** The on-device person segmentation; its model is loaded on first use. */
export interface PersonFinder {
  findPerson(request: PersonRequest): Promise<PersonFrames>
  /** Grey values as a PNG file the uploads can send. */
  greyPng(
    pixels: Uint8Array,
    width: number,
    height: number,
  ): Promise<{ path: string; size: number }>
}

// ---------------------------------------------------------------- pictures near the screen

/** One watch over pictures inside one scrolling box. */
export interface SightWatch {
  add(element: Element): void
  remove(element: Element): void
  stop(): void
}

/**
 * Which pictures are near the visible part of the box that scrolls them, so grids load only
 * what is seen and give back what is far away.
 */
export interface SightService {
  /**
   * Calls `change` with each added element as it comes within `screens` heights of the visible
   * part of its scrolling box (`near` true) or leaves that band (false); an element in a hidden
   * page is never near. Where the host cannot tell, every element is near at once.
   */
  watch(screens: number, change: (element: Element, near: boolean) => void): SightWatch
  /** Whether the host shows animated WebP pictures (true until it has found out). */
  animatedWebp(): boolean
}

// ---------------------------------------------------------------- the whole host

export interface Platform {
  nav: Navigation
  storage: KeyValueStorage
  http: HttpClient
  device: DeviceService
  network: NetworkService
  feedback: FeedbackService
  clipboard: ClipboardService
  media: MediaService
  album: AlbumService
  permissions: PermissionService
  frames: FrameTimer
  login: LoginProviders
  share: ShareService
  updater: UpdateChecker
  records: RecordStore
  files: FileRegistry
  sharedFiles: ShareIntake
  person: PersonFinder
  sight: SightService
  /** Milliseconds since an arbitrary start; timers go through the global ones. */
  now(): number
}
