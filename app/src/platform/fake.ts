import { installPlatform } from './index.ts'
import type { Navigator } from './navigation.ts'
import type {
  Device,
  DialogOptions,
  Feedback,
  Http,
  HttpReply,
  HttpRequest,
  AudioPlayer,
  FileInfo,
  ImageChoice,
  ImageInfo,
  LocateOptions,
  Location,
  MapMarker,
  MapPoint,
  MapView,
  Maps,
  Media,
  Payment,
  PaymentOutcome,
  PaymentReturn,
  PreviewOptions,
  Recorder,
  RecordingStop,
  VideoChoice,
  VideoPlayOptions,
  Position,
  Storage,
  SystemInfo,
  StreamReply,
  StreamRequest,
  ToastOptions,
  UploadRequest,
} from '@hexi/platform'

// Test doubles of the platform: they record what a screen asked for and
// answer with what the test set.

export class FakeNav implements Navigator {
  calls: { kind: 'push' | 'replace' | 'switchTab' | 'relaunch' | 'back'; url: string }[] = []
  belowInstance: Record<string, unknown> | undefined
  systemBacks = 0
  push(url: string) {
    this.calls.push({ kind: 'push', url })
    return true
  }
  replace(url: string) {
    this.calls.push({ kind: 'replace', url })
    return true
  }
  switchTab(url: string) {
    this.calls.push({ kind: 'switchTab', url })
    return true
  }
  relaunch(url: string) {
    this.calls.push({ kind: 'relaunch', url })
    return true
  }
  back(n = 1) {
    this.calls.push({ kind: 'back', url: String(n) })
  }
  below<T>() {
    return this.belowInstance as T | undefined
  }
  systemBack() {
    this.systemBacks++
  }
  preloads: string[] = []
  preload(url: string) {
    this.preloads.push(url)
  }
}

type Handler<R> = (req: R) => HttpReply | Promise<HttpReply> | 'no-reply' | 'no-answer'

const answer = (timeoutMs: number) => (reply: HttpReply | 'no-reply' | 'no-answer') => {
  if (reply === 'no-reply') return Promise.reject(new Error('no reply'))
  if (reply === 'no-answer') return new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), timeoutMs))
  return reply
}

/** A streamed reply the test writes to; it ends when the test or the app ends it. */
export class FakeLine {
  readonly request: StreamRequest
  ended = false
  private readonly queue: string[] = []
  private wake: (() => void) | undefined

  constructor(request: StreamRequest) {
    this.request = request
    request.signal.addEventListener('abort', () => this.end())
  }
  write(text: string) {
    this.queue.push(text)
    this.wake?.()
  }
  end() {
    this.ended = true
    this.wake?.()
  }
  async *chunks(): AsyncIterable<string> {
    for (;;) {
      const next = this.queue.shift()
      if (next !== undefined) yield next
      else if (this.ended) return
      else await new Promise<void>((resolve) => (this.wake = resolve))
    }
  }
}

export class FakeHttp implements Http {
  requests: HttpRequest[] = []
  /**
   * Answers every request; 'no-reply' fails it as a transport failure,
   * 'no-answer' fails it once its time limit is up, as the web client does.
   */
  handler: Handler<HttpRequest> = () => envelope(200, '', [])
  uploads: UploadRequest[] = []
  uploadHandler: Handler<UploadRequest> = () => ({ status: 200, headers: {}, body: {} })
  request(req: HttpRequest): Promise<HttpReply> {
    this.requests.push(req)
    return Promise.resolve(this.handler(req)).then(answer(req.timeoutMs))
  }
  /** Every streamed reply handed out, the newest last. */
  lines: FakeLine[] = []
  /** The status of each streamed reply, or 'no-reply' to fail it as a transport failure. */
  streamStatus: (req: StreamRequest) => number | 'no-reply' = () => 200
  stream(req: StreamRequest): Promise<StreamReply> {
    const status = this.streamStatus(req)
    if (status === 'no-reply') return Promise.reject(new Error('no reply'))
    const line = new FakeLine(req)
    this.lines.push(line)
    if (status !== 200) line.end()
    return Promise.resolve({ status, chunks: line.chunks() })
  }
  upload(req: UploadRequest): Promise<HttpReply> {
    this.uploads.push(req)
    return Promise.resolve(this.uploadHandler(req)).then(answer(req.timeoutMs))
  }
  /** Requests whose address ends with the path (query excluded). */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.endsWith(path))
  }
}

export function envelope(code: unknown, msg: unknown, data: unknown, extra: Record<string, unknown> = {}): HttpReply {
  return { status: 200, headers: {}, body: { code, msg, data, ...extra } }
}

export class FakeStorage implements Storage {
  readonly values = new Map<string, unknown>()
  get(key: string) {
    return this.values.has(key) ? this.values.get(key) : ''
  }
  set(key: string, value: unknown) {
    this.values.set(key, structuredClone(value))
  }
  remove(key: string) {
    this.values.delete(key)
  }
  async removeAsync(key: string) {
    this.values.delete(key)
  }
}

export class FakeFeedback implements Feedback {
  toasts: ToastOptions[] = []
  dialogs: DialogOptions[] = []
  dialogAnswer = true
  sheets: string[][] = []
  sheetAnswer: number | undefined = 0
  navLoading = false
  toast(options: ToastOptions) {
    this.toasts.push(options)
  }
  async dialog(options: DialogOptions) {
    this.dialogs.push(options)
    return this.dialogAnswer
  }
  async actionSheet(items: string[]) {
    this.sheets.push(items)
    return this.sheetAnswer
  }
  showNavLoading() {
    this.navLoading = true
  }
  hideNavLoading() {
    this.navLoading = false
  }
  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title
  }
}

export class FakeLocation implements Location {
  result: Position | Error = new Error('refused')
  requests = 0
  async getPosition(options: LocateOptions = {}) {
    this.requests++
    if (this.result instanceof Error) throw this.result
    const { address: _later, ...point } = this.result
    options.located?.(point)
    return this.result
  }
}

export class FakeDevice implements Device {
  calls: string[] = []
  vibrations = 0
  quits = 0
  info: SystemInfo = { statusBarHeight: 20, windowWidth: 375, windowHeight: 667, platform: 'web' }
  call(phoneNumber: string) {
    this.calls.push(phoneNumber)
  }
  vibrateShort() {
    this.vibrations++
  }
  systemInfo() {
    return this.info
  }
  quit() {
    this.quits++
  }
  /** What copyPageAddress answers, and how often it was asked. */
  canCopy = true
  copies = 0
  async copyPageAddress() {
    this.copies++
    return this.canCopy
  }
  keyboardHooks: ((heightPx: number) => void)[] = []
  onKeyboardHeightChange(hook: (heightPx: number) => void) {
    this.keyboardHooks.push(hook)
    return () => {
      this.keyboardHooks = this.keyboardHooks.filter((h) => h !== hook)
    }
  }
  /** The on-screen keyboard now covers this many pixels. */
  keyboard(heightPx: number) {
    for (const hook of this.keyboardHooks) hook(heightPx)
  }
  wakeHooks: (() => void)[] = []
  onWake(hook: () => void) {
    this.wakeHooks.push(hook)
    return () => {
      this.wakeHooks = this.wakeHooks.filter((h) => h !== hook)
    }
  }
  /** The device is back online, or the app shown again. */
  wake() {
    for (const hook of this.wakeHooks) hook()
  }
}

export class FakeRecorder implements Recorder {
  starts = 0
  stops = 0
  private hooks = { start: () => {}, stop: (_: RecordingStop) => {}, error: (_: Error) => {} }
  onStart(hook: () => void) {
    this.hooks.start = hook
  }
  onStop(hook: (result: RecordingStop) => void) {
    this.hooks.stop = hook
  }
  onError(hook: (error: Error) => void) {
    this.hooks.error = hook
  }
  start() {
    this.starts++
  }
  stop() {
    this.stops++
  }
  /** The microphone is on. */
  reportStart() {
    this.hooks.start()
  }
  reportStop(tempFilePath: string) {
    this.hooks.stop({ tempFilePath })
  }
  reportError(error = new Error('refused')) {
    this.hooks.error(error)
  }
}

export class FakeAudio implements AudioPlayer {
  src = ''
  played: string[] = []
  stops = 0
  private ended = () => {}
  setSource(src: string) {
    this.src = src
  }
  play() {
    this.played.push(this.src)
  }
  stop() {
    this.stops++
  }
  onEnded(hook: () => void) {
    this.ended = hook
  }
  /** Playback reaches its end. */
  end() {
    this.ended()
  }
}

export class FakeMedia implements Media {
  chosen: ImageChoice[] = []
  chooseRequests: { count: number; sources: string[] }[] = []
  /** Sizes by path; a path not listed answers 100 × 100. */
  sizes = new Map<string, { width: number; height: number }>()
  previews: { urls: string[]; current: string | number | undefined; options?: PreviewOptions }[] = []
  video: VideoChoice | undefined
  videoSources: string[][] = []
  playing: { src: string; options: VideoPlayOptions | undefined; leave: () => void }[] = []
  recorder = new FakeRecorder()
  audio = new FakeAudio()
  async chooseImages(count: number, sources: ('album' | 'camera')[] = []) {
    this.chooseRequests.push({ count, sources })
    // As a browser's picker: all that was chosen, however many were asked for.
    return this.chosen
  }
  /** Paths whose picture cannot be read, as a file that is no picture. */
  unreadable = new Set<string>()
  async imageInfo(path: string): Promise<ImageInfo> {
    if (this.unreadable.has(path)) throw new Error('not a picture')
    return { path, ...(this.sizes.get(path) ?? { width: 100, height: 100 }) }
  }
  async fileInfo(path: string): Promise<FileInfo> {
    return { size: path.length }
  }
  previewImages(urls: string[], current?: string | number, options?: PreviewOptions) {
    this.previews.push({ urls, current, ...(options ? { options } : {}) })
  }
  async chooseVideo(sources: ('album' | 'camera')[]) {
    this.videoSources.push(sources)
    return this.video
  }
  /** Settles when the test calls `leave()` of its entry in `playing`. */
  playVideo(src: string, options?: VideoPlayOptions) {
    return new Promise<void>((resolve) => this.playing.push({ src, options, leave: resolve }))
  }
}

export class FakePayment implements Payment {
  /** What `pay` reports; 'pending' never settles, as on the web where the page leaves. */
  outcome: PaymentOutcome | 'pending' = 'paid'
  paid: { orderId: string; params: Record<string, unknown>; resumeAt: string }[] = []
  returned: PaymentReturn | undefined
  /** False plays WeChat's browser where payment there is not offered. */
  offered = true
  ask(orderId: string) {
    return this.offered ? { trade_type: 'MWEB' as const, redirect_url: `https://app.test/?wxpay_return=${orderId}` } : undefined
  }
  pay(orderId: string, params: Record<string, unknown>, resumeAt: string) {
    this.paid.push({ orderId, params, resumeAt })
    return this.outcome === 'pending' ? new Promise<PaymentOutcome>(() => {}) : Promise.resolve(this.outcome)
  }
  takeReturn() {
    const returned = this.returned
    this.returned = undefined
    return returned
  }
  /** Where WeChat's sign-in was left for. */
  signedIn: { orderId: string; authorizeUrl: string; resumeAt: string }[] = []
  signIn = {
    returnAddress: (orderId: string) => `https://app.test/?wxpay_signin=${orderId}`,
    leave: (orderId: string, authorizeUrl: string, resumeAt: string) => {
      this.signedIn.push({ orderId, authorizeUrl, resumeAt })
    },
  }
}

/** Maps that draw nothing: they keep what each view was last asked to show. */
export class FakeMaps implements Maps {
  views: FakeMapView[] = []
  /** Set to make `open` fail, as when the map's script cannot be loaded. */
  failure: Error | undefined
  /** What the views opened from now on answer about markers beyond them. */
  outside = 0
  /** How often a map was asked for ahead of its view. */
  prepared = 0
  prepare() {
    this.prepared++
  }
  async open() {
    if (this.failure) throw this.failure
    const view = new FakeMapView()
    view.outside = this.outside
    this.views.push(view)
    return view
  }
  /** The view open now. */
  get current(): FakeMapView | undefined {
    return this.views.filter((v) => !v.destroyed).at(-1)
  }
}

export class FakeMapView implements MapView {
  centre: MapPoint | undefined
  here: string | undefined
  markers: MapMarker[] = []
  /** How many markers each `show` tells lie beyond the view. */
  outside = 0
  destroyed = false
  private told: (count: number) => void = () => {}
  show(centre: MapPoint, markers: MapMarker[], here: string) {
    this.centre = centre
    this.here = here
    this.markers = markers
    this.told(this.outside)
  }
  onOutside(hook: (count: number) => void) {
    this.told = hook
  }
  /** The map dragged until this many markers lie beyond it. */
  moved(outside: number) {
    this.outside = outside
    this.told(outside)
  }
  destroy() {
    this.destroyed = true
  }
  /** Taps the marker of this label. */
  tap(label: string) {
    const marker = this.markers.find((m) => m.label === label)
    if (!marker) throw new Error(`no marker ${label}`)
    marker.onTap()
  }
}

export interface Fakes {
  nav: FakeNav
  http: FakeHttp
  storage: FakeStorage
  feedback: FakeFeedback
  location: FakeLocation
  device: FakeDevice
  media: FakeMedia
  payment: FakePayment
  maps: FakeMaps
}

/** Installs fresh fakes as the platform and returns them. */
export function installFakePlatform(): Fakes {
  const fakes: Fakes = {
    nav: new FakeNav(),
    http: new FakeHttp(),
    storage: new FakeStorage(),
    feedback: new FakeFeedback(),
    location: new FakeLocation(),
    device: new FakeDevice(),
    media: new FakeMedia(),
    payment: new FakePayment(),
    maps: new FakeMaps(),
  }
  installPlatform(fakes)
  return fakes
}
