// The phone platform as the screens see it. Web implementations live in
// ./web, test fakes in ./fake; a native wrapper may add its own.

export type Query = Record<string, string>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Sent as query parameters. */
  query?: Record<string, unknown> | undefined
  /** Sent as a JSON body. */
  body?: unknown
  timeoutMs: number
}

export interface HttpReply {
  status: number
  headers: Record<string, string>
  /** Parsed JSON, or the text as it came when it is not JSON. */
  body: unknown
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** A local file path as the choosers and the recorder give it. */
  filePath: string
  /** The multipart form field that carries the file. */
  field: string
  timeoutMs: number
}

export interface StreamRequest {
  url: string
  headers: Record<string, string>
  /** Ends the line from this side. */
  signal: AbortSignal
}

export interface StreamReply {
  status: number
  /** The body's text piece by piece as it arrives; it ends when the line does (ended, dropped or aborted). */
  chunks: AsyncIterable<string>
}

export interface Http {
  /** Resolves with any reply, whatever its status; rejects only when no reply comes. */
  request(req: HttpRequest): Promise<HttpReply>
  /** A GET whose body is read as it comes (server-sent events); rejects only when no reply comes. */
  stream(req: StreamRequest): Promise<StreamReply>
  /** A multipart POST of one file and nothing else; same reply rules as `request`. */
  upload(req: UploadRequest): Promise<HttpReply>
}

export interface Storage {
  /** The value as written, or "" when the key is absent. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Removal in the background; a later synchronous write still wins. */
  removeAsync(key: string): Promise<void>
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  /** Milliseconds; 1500 when absent. */
  duration?: number
}

export interface DialogOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Feedback {
  toast(options: ToastOptions): void
  /** True when confirmed. */
  dialog(options: DialogOptions): Promise<boolean>
  /** Index of the chosen item, or undefined when dismissed. */
  actionSheet(items: string[]): Promise<number | undefined>
  showNavLoading(): void
  hideNavLoading(): void
}

export interface AddressParts {
  country?: string
  province?: string
  city?: string
  district?: string
  street?: string
  streetNum?: string
  poiName?: string
  cityCode?: string
}

export interface Position {
  /** GCJ-02 */
  latitude: number
  longitude: number
  accuracy?: number
  address?: AddressParts
}

export interface LocateOptions {
  /** Told the coordinates as soon as they are known, before the address parts come. */
  located?: (position: Position) => void
}

export interface Location {
  /** GCJ-02 position with reverse-geocoded address parts; rejects when refused or unanswered. */
  getPosition(options?: LocateOptions): Promise<Position>
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: 'ios' | 'android' | 'web'
}

export interface Device {
  call(phoneNumber: string): void
  vibrateShort(): void
  systemInfo(): SystemInfo
  quit(): void
  /** Reports the pixels the on-screen keyboard covers at the bottom, at each change; returns the unsubscribe. */
  onKeyboardHeightChange(hook: (heightPx: number) => void): () => void
  /** Tells each time the device is back online or the app is shown again; returns the unsubscribe. */
  onWake(hook: () => void): () => void
  /** Puts the address of the page the app runs at on the clipboard; false where the browser does not let it. */
  copyPageAddress(): Promise<boolean>
}

export type MediaSource = 'album' | 'camera'

export interface ImageChoice {
  /** A local address the app can draw, read and upload; it ends in the file's name. */
  path: string
  /** Bytes. */
  size: number
}

export interface ImageInfo {
  path: string
  /** Pixels. */
  width: number
  height: number
}

export interface FileInfo {
  /** Bytes. */
  size: number
}

export interface VideoChoice {
  path: string
  size: number
  /** Seconds; 0 when the file does not say. */
  duration: number
  width: number
  height: number
}

export interface PreviewOptions {
  /** The "3 / 5" page indicator; shown unless false. */
  indicator?: boolean
}

export interface VideoPlayOptions {
  /** Lock the screen upright (0) while playing; the platform's default direction when absent. */
  direction?: 0
  /** Pause the video as it leaves full screen, before the player goes. */
  pauseOnExit?: boolean
}

export interface RecordingStop {
  /** The recording, MP3: a local address like a chosen file's. */
  tempFilePath: string
}

/**
 * The one recorder of the app. Its hooks are the reports of the recording
 * under way; setting a hook replaces the one set before.
 */
export interface Recorder {
  onStart(hook: () => void): void
  onStop(hook: (result: RecordingStop) => void): void
  /** The microphone was refused or failed; no start (or no stop) report follows. */
  onError(hook: (error: Error) => void): void
  start(options: { format: 'mp3' }): void
  /** Stops the recording; a stop asked for before the start report ends it as soon as it has started. */
  stop(): void
}

/** The one audio player of the app: a new source replaces the one playing. */
export interface AudioPlayer {
  setSource(src: string): void
  play(): void
  stop(): void
  onEnded(hook: () => void): void
}

export interface Media {
  /** Up to `count` pictures where the phone's picker holds to it; a browser's cannot, and gives all chosen. */
  chooseImages(count: number, sources: MediaSource[]): Promise<ImageChoice[]>
  imageInfo(path: string): Promise<ImageInfo>
  fileInfo(path: string): Promise<FileInfo>
  /** Full-screen preview of `urls`, opened on `current` (an address or a position; the first when absent). */
  previewImages(urls: string[], current?: string | number, options?: PreviewOptions): void
  /** One video from the camera or the album; undefined when none was chosen. */
  chooseVideo(sources: MediaSource[]): Promise<VideoChoice | undefined>
  /** Plays a video full screen; settles once the player has left full screen and is gone. Call it from a tap. */
  playVideo(src: string, options?: VideoPlayOptions): Promise<void>
  recorder: Recorder
  audio: AudioPlayer
}

/** What the Backend's /wechat/{id} is asked for: the kind of WeChat Pay this platform does. */
export type WeChatPayAsk = { trade_type: 'APP' } | { trade_type: 'MWEB'; redirect_url: string } | { trade_type: 'JSAPI' }

/** What the payment service reports; the Backend's order state still decides whether the order is paid. */
export type PaymentOutcome = 'paid' | 'cancelled' | 'failed'

export interface Payment {
  /**
   * The fields /wechat/{id} needs for this platform's kind of payment of
   * order `orderId`; undefined where no kind is offered here (inside WeChat
   * without its payment): the customer pays in another browser.
   */
  ask(orderId: string): WeChatPayAsk | undefined
  /**
   * Hands the Backend's parameters to WeChat Pay. On the web the page leaves
   * for WeChat's cashier and the app starts again at the return address
   * (see `takeReturn`), which then answers `resumeAt`, the app's own note of
   * where the payment started; the promise settles only where the browser
   * brings the page itself back.
   */
  pay(orderId: string, params: Record<string, unknown>, resumeAt: string): Promise<PaymentOutcome>
  /**
   * On a start that comes back from the cashier: the order paid for, and
   * whether this is the same visit of the app that left for it (the customer
   * consented at its start). Undefined on an ordinary start; read once.
   */
  takeReturn(): PaymentReturn | undefined
  /** Inside WeChat: its silent sign-in, which the Backend asks for before the first payment. */
  signIn?: WeChatSignInLeg
}

export interface WeChatSignInLeg {
  /** Where WeChat's sign-in brings the browser back to, for order `orderId`. */
  returnAddress(orderId: string): string
  /** Leaves for WeChat's sign-in; the app starts again at the return address, which `takeReturn` reads. */
  leave(orderId: string, authorizeUrl: string, resumeAt: string): void
}

export interface PaymentReturn {
  orderId: string
  sameVisit: boolean
  /** What `pay` (or the sign-in's `leave`) was given, in the same visit only. */
  resumeAt?: string
  /** Back from WeChat's sign-in: what it brought, for the Backend to trade. */
  signIn?: { code: string; state: string }
}

/** GCJ-02, as AMap takes it. */
export interface MapPoint {
  lng: number
  lat: number
}

export interface MapMarker {
  position: MapPoint
  /** What the marker says to the eye and to a screen reader. */
  label: string
  /** Stands for several at one position: drawn apart from a marker of one. */
  pile?: boolean
  onTap(): void
}

/** A map drawn into an element of the screen. */
export interface MapView {
  /**
   * Centres the map on `centre`, marked there by a dot that `here` names, and puts these markers on it instead of
   * the ones before, zoomed in as far as every marker still shows, then further while markers on it overlap, as far
   * as neighbouring grid cells need and the nearest marker still shows: those beyond are panned to.
   */
  show(centre: MapPoint, markers: MapMarker[], here: string): void
  /** Told how many markers the view does not show whole: after each `show`, and again whenever the map is moved. */
  onOutside(hook: (count: number) => void): void
  destroy(): void
}

export interface Maps {
  /** Starts loading what a first map needs, as a map is asked for, so that `open` finds it on its way. */
  prepare(): void
  /** Draws a map into `element`, which has its size; rejects when the map service cannot be reached. */
  open(element: HTMLElement): Promise<MapView>
}
