/**
 * Everything the phone provides, behind one typed interface. Screens, services and utilities
 * reach the device only through `platform()`; the browser, the native shell and the test fake
 * each supply an implementation.
 */

/** The failure record of a platform operation. */
export interface PlatformFailure {
  errMsg: string;
  [key: string]: unknown;
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown';

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** Already encoded body (form-encoded text); absent for GET. */
  body?: string;
  /** Milliseconds until the request fails with a time-out. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body as text; decoding is the caller's. */
  body: string;
  header: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  name: string;
  /** More files of the same request, each under its own part name (after `name`/`filePath` when those are set). */
  files?: { name: string; filePath: string }[];
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(url: string, timeout?: number): Promise<DownloadResult>;
}

export interface Storage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

/** Where the sign-in token lives: the platform's secure store where one exists. */
export interface SecureStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface ToastOptions {
  title: string;
  duration?: number;
  /** "success" shows the success mark above the text; text only by default. */
  icon?: 'success' | 'none';
}

export interface LoadingOptions {
  title: string;
  /** Block touches on the screen while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface Ui {
  showToast(opts: ToastOptions): void;
  /** A short notice at the top of any screen; `onTap` runs when it is tapped. */
  showNotice(opts: { message: string; onTap?: () => void }): void;
  showLoading(opts: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves with `confirm` true when the user confirmed. */
  showModal(opts: ModalOptions): Promise<{ confirm: boolean }>;
  /** Resolves with the chosen index; rejects with a failure record when cancelled. */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>;
}

export interface Navigation {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  setNavigationBarTitle(title: string): void;
  pageScrollTo(scrollTop: number, duration?: number): void;
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  showTabBar(): void;
  hideTabBar(): void;
  /** A text badge on the tab at `index` of the tab bar; removed with `removeTabBarBadge`. */
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
}

export interface PushMessage {
  /** "click" or "receive"; iOS also reports other types. */
  type: string;
  /** JSON text on most platforms; already a record for an iOS click. */
  payload: unknown;
}

export interface LocalNotification {
  title: string;
  content: string;
  payload: unknown;
}

/** A notification the phone shows at a time of its own, even while the app is closed. */
export interface TimedNotification {
  /** One per subject (a customer's id): scheduling the same id again moves it. */
  id: number;
  /** Epoch milliseconds. */
  at: number;
  title: string;
  content: string;
  /** The route a tap opens. */
  route: string;
}

export interface Reminders {
  schedule(list: TimedNotification[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  /** The ids scheduled and not yet shown. */
  pending(): Promise<number[]>;
  /** Runs `handler` with the route of a timed notification the user tapped. */
  onOpen(handler: (route: string) => void): void;
}

export interface Push {
  getClientInfo(): Promise<{ clientid: string }>;
  onClick(handler: (msg: PushMessage) => void): void;
  onReceive(handler: (msg: PushMessage) => void): void;
  createLocalNotification(n: LocalNotification): void;
}

export interface AppProperties {
  appid: string;
  name: string;
  version: string;
  versionCode: number;
}

export interface PackageDownload extends DownloadResult {
  /** Hex SHA-256 of the bytes received. */
  sha256: string;
}

export interface AppRuntime {
  getProperty(): Promise<AppProperties>;
  /** Hex SHA-256 of a file that `download` produced. */
  fileSha256(tempFilePath: string): Promise<string>;
  /**
   * Fetches an update package once, for `install`: the HTTP status and the digest of what
   * arrived are reported, and nothing is fetched again at installation. `sha256` is the digest
   * the version check announced (an updater that verifies on its own is handed it).
   */
  downloadPackage(url: string, sha256: string): Promise<PackageDownload>;
  install(tempFilePath: string, opts: { force: boolean }): Promise<void>;
  restart(): void;
  setBadge(count: number): void;
  /** Foreground and background of the whole app. */
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
}

export interface SystemInfo {
  /** "ios", "android", or "web" in a plain browser. */
  platform: 'ios' | 'android' | 'web';
  model: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
}

export interface Device {
  getNetworkType(): Promise<NetworkType>;
  lockOrientation(orientation: 'portrait-primary'): Promise<void>;
  getSystemInfo(): SystemInfo;
  makePhoneCall(phoneNumber: string): Promise<void>;
  setClipboardData(text: string): Promise<void>;
  /** Opens a web address in the system browser, outside the app. */
  openUrl(url: string): Promise<void>;
  /** The bar of previous / next / done above the iPhone keyboard; nothing elsewhere. */
  setKeyboardAccessoryBar(visible: boolean): void;
  /**
   * Keeps `element` (a bar at the bottom of the screen) `spacing` pixels above the on-screen
   * keyboard while it is open; the returned function stops. Browsers place focused inputs themselves.
   */
  keepAboveKeyboard(element: HTMLElement, spacing: number): () => void;
}

export type IdentityProviderName = 'wechat' | 'apple';

/** The proof an identity provider hands back; the service verifies it. */
export interface IdentityProof {
  provider: IdentityProviderName;
  /** WeChat authorisation code, or Apple identity token. */
  proof: string;
  /** What the provider tells the app about the user (not trusted by the service). */
  profile: { openid?: string; unionid?: string; nickname?: string; avatar?: string };
}

export interface Auth {
  isAvailable(provider: IdentityProviderName): boolean;
  login(provider: IdentityProviderName): Promise<IdentityProof>;
}

export interface ShareContent {
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
  /** "WXSceneSession" (chat) or "WXSceneTimeline" (Moments). */
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
}

export interface Share {
  /** Whether WeChat (or the browser's stand-in) can take a share. */
  isWechatAvailable(): boolean;
  shareToWechat(content: ShareContent): Promise<void>;
  /** Shares a picture file (from `download` or a canvas export) as a picture; rejects when cancelled. */
  shareImage(opts: { filePath: string; scene: 'WXSceneSession' | 'WXSceneTimeline' }): Promise<void>;
}

export interface ImageInfo {
  path: string;
  width: number;
  height: number;
}

/**
 * An off-screen canvas export: the picture drawn at (0, 0) scaled to width × height, then the
 * rectangle (x, y, cutWidth, cutHeight) written to a temporary picture file of destWidth ×
 * destHeight. Lengths are layout pixels; quality runs from 0 to 1.
 */
export interface CanvasExport {
  canvasId: string;
  src: string;
  width: number;
  height: number;
  x: number;
  y: number;
  cutWidth: number;
  cutHeight: number;
  destWidth: number;
  destHeight: number;
  quality: number;
}

export interface Media {
  chooseImage(opts: {
    count: number;
    sourceType?: ('album' | 'camera')[];
    sizeType?: ('original' | 'compressed')[];
  }): Promise<{ tempFilePaths: string[] }>;
  getImageInfo(src: string): Promise<ImageInfo>;
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
  exportCanvas(opts: CanvasExport): Promise<{ tempFilePath: string }>;
}

/** One step of a canvas drawing; lengths in CSS pixels of the canvas element. */
export type CanvasOp =
  | { op: 'rect'; fill: string; x: number; y: number; w: number; h: number }
  | { op: 'image'; src: string; x: number; y: number; w: number; h: number }
  | { op: 'fillStyle'; color: string }
  | { op: 'font'; font: string }
  | { op: 'text'; text: string; x: number; y: number }
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'clipCircle'; cx: number; cy: number; r: number };

/** Canvas elements of the page, found by their id. */
export interface Canvas {
  /** The element's on-screen size in CSS pixels; undefined while it is not in the page. */
  measure(canvasId: string): { width: number; height: number } | undefined;
  /**
   * Draws the steps over what the canvas holds, at the device pixel ratio so that an export is
   * sharp. Pictures are local files or addresses; rejects when one of them cannot be loaded.
   */
  draw(canvasId: string, ops: CanvasOp[]): Promise<void>;
  /** Exports the canvas to a temporary PNG file. */
  toTempFilePath(canvasId: string): Promise<{ tempFilePath: string }>;
}

export interface RealtimeOptions {
  /** The service's base address; empty: the origin that served the app. */
  url: string;
  /** The engine path on that address. */
  path: string;
  /** Asked at every (re)connection attempt, so a changed sign-in is what the service sees. */
  auth: () => Record<string, string>;
}

export interface RealtimeStatus {
  connected: boolean;
  /** On a connect: whether this connection had stood before (a reconnection). */
  again?: boolean;
  /** On a refusal or loss: why. */
  reason?: string;
}

/** One real-time connection; it reconnects by itself after a loss, with backoff. */
export interface RealtimeConnection {
  readonly connected: boolean;
  on(event: string, handler: (...args: unknown[]) => void): void;
  onStatus(handler: (status: RealtimeStatus) => void): void;
  /** Tries again now when it is not connected or trying (after a refusal). */
  reconnect(): void;
  close(): void;
}

export interface Realtime {
  connect(opts: RealtimeOptions): RealtimeConnection;
}

export interface Platform {
  navigation: Navigation;
  ui: Ui;
  storage: Storage;
  secure: SecureStore;
  http: Http;
  push: Push;
  app: AppRuntime;
  device: Device;
  auth: Auth;
  share: Share;
  media: Media;
  canvas: Canvas;
  realtime: Realtime;
  reminders: Reminders;
}

let current: Platform | undefined;

/** Installs the platform; done once at boot, and by each test. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function failure(errMsg: string, extra: Record<string, unknown> = {}): PlatformFailure {
  return { errMsg, ...extra };
}
