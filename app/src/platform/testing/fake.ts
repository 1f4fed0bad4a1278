/*
 * Gives a test an in-memory `Platform` whose results the test decides. Many members first append
 * to one shared `calls` list and then answer from the mutable `state` object, which is read at
 * call time, so a test can change an outcome between two calls. A request goes from its address to
 * a route key, then to the responder found there, and `answer` turns the result into a response or
 * a rejection. Routes and files have to be registered before the request that needs them, because
 * an unknown path is rejected. App, push and real-time handlers are stored until the test fires
 * them.
 */
import {
  failure,
  type AppProperties,
  type HttpRequest,
  type HttpResponse,
  type IdentityProof,
  type IdentityProviderName,
  type Navigation,
  type NetworkType,
  type Platform,
  type TimedNotification,
  type PushMessage,
  type RealtimeOptions,
  type RealtimeStatus,
  type ShareContent,
  type SystemInfo,
  type UploadRequest,
} from '../index';

/**
 * Arguments are held by reference, so an object changed after the call shows its later content
 * here.
 */
export interface Call {
  name: string;
  args: unknown[];
}

/** What a scripted endpoint answers: an envelope-like body, a full response, or a transport failure. */
export type Answer = { body?: unknown; statusCode?: number; raw?: string } | { fail: string } | { pending: true };
/**
 * Gets the path without host or query and the decoded fields, so one responder can vary its answer
 * by what was sent. A returned promise is awaited first.
 */
export type Responder = (req: HttpRequest & { path: string; fields: Record<string, string> }) => Answer | Promise<Answer>;

/**
 * Starting values only: `platform` and `network` are copied into `state`, where a test may change
 * them later, while `app` is merged over the defaults on each `getProperty` call.
 */
export interface FakeOptions {
  platform?: SystemInfo['platform'];
  network?: NetworkType;
  app?: Partial<AppProperties>;
}

/**
 * A scriptable platform for tests: records every call in order, answers requests from a table
 * of "METHOD path" entries, and keeps storage in memory.
 */
export function createFakePlatform(opts: FakeOptions = {}) {
  const calls: Call[] = [];
  // `push` returns the new length of the list, so async members put `void` before this call to
  // resolve to undefined instead of a number.
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  // Keyed by method, one space and path, exactly as the lookups in `http` build the key.
  const routes = new Map<string, Responder>();
  const store = new Map<string, unknown>();
  // Kept apart from `store`, so `storage.clear` leaves these entries in place.
  const secure = new Map<string, string>();
  // Keyed by the download address itself; the `tmp:` prefix of a temporary path is removed before
  // a lookup.
  const files = new Map<string, { statusCode: number; sha256: string }>();
  // Handlers are kept in registration order and there is no way to remove one.
  const pushHandlers = { click: [] as ((m: PushMessage) => void)[], receive: [] as ((m: PushMessage) => void)[] };
  const appHandlers = { show: [] as (() => void)[], hide: [] as (() => void)[] };
  const badges = new Map<number, string>();
  /** Real-time connections opened, newest last; each is driven by the test. */
  const sockets: FakeSocket[] = [];
  // Read again on each call, so assigning to a field takes effect from the next call on.
  const state = {
    network: opts.network ?? ('wifi' as NetworkType),
    platform: opts.platform ?? ('android' as SystemInfo['platform']),
    clientId: 'cid-test' as string | undefined,
    installFails: false,
    wechat: true,
    auth: {} as Partial<Record<IdentityProviderName, IdentityProof>>,
    /** Whether a provider's sign-in is offered; by default, when it has a proof to give. */
    authAvailable: {} as Partial<Record<IdentityProviderName, boolean>>,
    modalConfirm: true,
    actionSheetIndex: 0 as number | undefined,
    chosenImages: ['blob:image-1'],
    /** Natural sizes `getImageInfo` reports by address, 'fail' fails; others are `imageSize`. */
    images: {} as Record<string, { width: number; height: number } | 'fail'>,
    /** What `canvas.measure` reports; undefined for a canvas not in the page. */
    canvasSize: { width: 300, height: 450 } as { width: number; height: number } | undefined,
    canvasExportFails: false,
    albumFails: false,
    shareImageFails: undefined as string | undefined,
    /** What getImageInfo reports for an address not in `images`; undefined: it cannot be read. */
    imageSize: { width: 800, height: 600 } as { width: number; height: number } | undefined,
    exportFails: false,
  };

  // Only `fail` rejects. An error status is still a delivered response: `{ statusCode: 404, body:
  // { a: 1 } }` resolves with status 404 and the body text `{"a":1}`.
  function answer(ans: Answer, fallbackPath: string): Promise<HttpResponse> {
    // A promise that never settles keeps the request in flight, which lets a test look at what is
    // shown while waiting.
    if ('pending' in ans) return new Promise(() => {});
    if ('fail' in ans) return Promise.reject(failure(ans.fail));
    // `raw` wins over `body` and is sent unencoded, so it can carry text that is not JSON. With
    // neither given the body is `{}`.
    const body = ans.raw ?? JSON.stringify(ans.body ?? {});
    return Promise.resolve({ statusCode: ans.statusCode ?? 200, body, header: { 'x-path': fallbackPath } });
  }

  // Merges query and form body, the body read last so that it wins: a query of `x=1&y=2` with the
  // body `y=3` gives x as 1 and y as 3. Of a repeated key only the last value is kept.
  function fieldsOf(url: string, body?: string): Record<string, string> {
    const out: Record<string, string> = {};
    const search = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    for (const [k, v] of new URLSearchParams(search)) out[k] = v;
    for (const [k, v] of new URLSearchParams(body ?? '')) out[k] = v;
    return out;
  }

  // These members keep no page stack; a navigation is only recorded and resolves at once.
  const navigation: Navigation = {
    navigateTo: async (url) => void record('navigateTo', url),
    redirectTo: async (url) => void record('redirectTo', url),
    reLaunch: async (url) => void record('reLaunch', url),
    switchTab: async (url) => void record('switchTab', url),
    // The default is filled in before recording, so a call without an argument is recorded with 1.
    navigateBack: async (delta = 1) => void record('navigateBack', delta),
    setNavigationBarTitle: (t) => record('setNavigationBarTitle', t),
    pageScrollTo: (top, d) => record('pageScrollTo', top, d),
    stopPullDownRefresh: () => record('stopPullDownRefresh'),
    startPullDownRefresh: () => record('startPullDownRefresh'),
    showTabBar: () => record('showTabBar'),
    hideTabBar: () => record('hideTabBar'),
    // `calls` keeps the history of badge changes while `badges` holds just the current text for
    // each tab.
    setTabBarBadge: (i, text) => (record('setTabBarBadge', i, text), void badges.set(i, text)),
    removeTabBarBadge: (i) => (record('removeTabBarBadge', i), void badges.delete(i)),
  };

  // The whole options object is kept, so a test can run `onTap` as the user would.
  const notices: { message: string; onTap?: () => void }[] = [];
  const timed = new Map<number, TimedNotification>();
  // Needs a name because `downloadPackage` calls back into `platform.http` and `platform.app`.
  const platform: Platform = {
    navigation,
    ui: {
      showToast: (o) => record('showToast', o.title),
      showNotice: (o) => (record('showNotice', o.message), void notices.push(o)),
      showLoading: (o) => record('showLoading', o),
      hideLoading: () => record('hideLoading'),
      showModal: async (o) => (record('showModal', o), { confirm: state.modalConfirm }),
      showActionSheet: async (o) => {
        record('showActionSheet', o.itemList);
        // Undefined plays the user dismissing the sheet. The test is not for a falsy value,
        // because 0 is the first item.
        if (state.actionSheetIndex === undefined) throw failure('showActionSheet:fail cancel');
        return { tapIndex: state.actionSheetIndex };
      },
    },
    storage: {
      // Values are cloned on the way in and again on the way out, so changing an object after
      // `set` or `get` does not alter what is stored. Storage access adds nothing to `calls`; a
      // test reads `store` instead.
      get: <T>(k: string) => (store.has(k) ? (structuredClone(store.get(k)) as T) : undefined),
      set: (k, v) => void store.set(k, structuredClone(v)),
      remove: (k) => void store.delete(k),
      clear: () => store.clear(),
    },
    secure: {
      get: (k) => secure.get(k),
      set: (k, v) => void secure.set(k, v),
      remove: (k) => void secure.delete(k),
    },
    http: {
      request(req) {
        record('http.request', req);
        // Drops scheme and host, then the query, so a full address ending in `/user/list?size=10`
        // is looked up as `/user/list`. An address that is already a bare path passes through the
        // first step unchanged.
        const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
        // A route for the exact method comes before a `*` route for the same path.
        const responder = routes.get(`${req.method} ${path}`) ?? routes.get(`* ${path}`);
        // Rejects the way a transport failure does, with the missing key in the message to show
        // which route the test lacks.
        if (!responder) return Promise.reject(failure(`request:fail no route for ${req.method} ${path}`));
        // The wrapping lets a responder return its answer directly or as a promise.
        return Promise.resolve(responder({ ...req, path, fields: fieldsOf(req.url, req.body) })).then((a) => answer(a, path));
      },
      upload(req: UploadRequest) {
        record('http.upload', req);
        const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
        // Uploads are found under their own `UPLOAD` key; a `POST` or `*` route does not match
        // them.
        const responder = routes.get(`UPLOAD ${path}`);
        if (!responder) return Promise.reject(failure(`uploadFile:fail no route for ${path}`));
        // Shapes the upload like a request so both kinds share the `Responder` type. The fields
        // are the form data as given; a query in the address is not decoded into them.
        return Promise.resolve(
          responder({ url: req.url, method: 'POST', header: req.header ?? {}, timeout: 60000, path, fields: req.formData ?? {} }),
        ).then((a) => answer(a, path));
      },
      async download(url) {
        record('http.download', url);
        const f = files.get(url);
        if (!f) throw failure('downloadFile:fail not found');
        // A registered status such as 404 still resolves; only an unregistered address fails. The
        // path carries the address, which is how `fileSha256` finds the entry again.
        return { statusCode: f.statusCode, tempFilePath: `tmp:${url}` };
      },
    },
    push: {
      async getClientInfo() {
        record('push.getClientInfo');
        // The call is recorded before it fails, so a test can still count the attempts.
        if (!state.clientId) throw failure('getPushClientId:fail');
        return { clientid: state.clientId };
      },
      onClick: (h) => void pushHandlers.click.push(h),
      onReceive: (h) => void pushHandlers.receive.push(h),
      createLocalNotification: (n) => record('push.createLocalNotification', n),
    },
    app: {
      // `opts.app` is spread last, so its fields replace the defaults one by one.
      getProperty: async () => ({ appid: 'test.app', name: 'Orvanta', version: '1.1.3', versionCode: 113, ...opts.app }),
      async fileSha256(path) {
        // Accepts both forms: `tmp:a` and `a` lead to the same entry.
        const f = files.get(path.replace(/^tmp:/, ''));
        if (!f) throw failure('getFileInfo:fail');
        return f.sha256;
      },
      async downloadPackage(url) {
        // Goes through the fake's own `download`, so a package download also appears in `calls` as
        // `http.download`.
        const file = await platform.http.download(url);
        // The digest is looked up for status 200 alone, as in the browser's `downloadPackage`.
        return { ...file, sha256: file.statusCode === 200 ? await platform.app.fileSha256(file.tempFilePath) : '' };
      },
      async install(path, o) {
        record('app.install', path, o);
        if (state.installFails) throw failure('installPackage:fail');
      },
      restart: () => record('app.restart'),
      setBadge: (n) => record('app.setBadge', n),
      onShow: (h) => void appHandlers.show.push(h),
      onHide: (h) => void appHandlers.hide.push(h),
    },
    device: {
      getNetworkType: async () => (record('device.getNetworkType'), state.network),
      lockOrientation: async (o) => void record('device.lockOrientation', o),
      getSystemInfo: () => ({ platform: state.platform, model: 'test', windowWidth: 375, windowHeight: 812, statusBarHeight: 20, pixelRatio: 2 }),
      makePhoneCall: async (n) => void record('device.makePhoneCall', n),
      setClipboardData: async (t) => void record('device.setClipboardData', t),
      openUrl: async (u) => void record('device.openUrl', u),
      setKeyboardAccessoryBar: (visible) => void record('device.setKeyboardAccessoryBar', visible),
      keepAboveKeyboard(element, spacing) {
        record('device.keepAboveKeyboard', element, spacing);
        // The stop function records the same element as the start did, so a test can pair the two.
        return () => record('device.keepAboveKeyboard:stop', element);
      },
    },
    auth: {
      // An explicit flag wins, even `false` beside an existing proof; without a flag the proof
      // decides. `login` looks only at the proof.
      isAvailable: (p) => state.authAvailable[p] ?? !!state.auth[p],
      async login(p) {
        record('auth.login', p);
        const proof = state.auth[p];
        if (!proof) throw failure(`login:fail ${p} unavailable`);
        return proof;
      },
    },
    share: {
      isWechatAvailable: () => state.wechat,
      shareToWechat: async (c: ShareContent) => void record('share.shareToWechat', c),
      async shareImage(o) {
        record('share.shareImage', o);
        // The text set in `state` becomes the failure itself, so a test can play different
        // reasons.
        if (state.shareImageFails) throw failure(state.shareImageFails);
      },
    },
    media: {
      // Honours the requested count: three prepared images and a count of 2 give the first two.
      chooseImage: async (o) => (record('media.chooseImage', o), { tempFilePaths: state.chosenImages.slice(0, o.count) }),
      async getImageInfo(src) {
        record('media.getImageInfo', src);
        // An entry for the address comes before the general size. The entry `fail` also stops the
        // fallback, so one picture can fail while others load.
        const size = state.images[src] ?? state.imageSize;
        if (!size || size === 'fail') throw failure('getImageInfo:fail');
        return { path: src, ...size };
      },
      async saveImageToPhotosAlbum(p) {
        record('media.saveImageToPhotosAlbum', p);
        if (state.albumFails) throw failure('saveImageToPhotosAlbum:fail');
      },
      async exportCanvas(o) {
        record('media.exportCanvas', o);
        if (state.exportFails) throw failure('canvasToTempFilePath:fail');
        // `calls` has just grown by this export, so the number differs for each one: as the third
        // recorded call it gives `tmp:export-3`.
        return { tempFilePath: `tmp:export-${calls.length}` };
      },
    },
    canvas: {
      // Hands out a copy, so a caller changing the result leaves `state` alone; undefined passes
      // straight through.
      measure: (id) => (record('canvas.measure', id), state.canvasSize && { ...state.canvasSize }),
      draw: async (id, ops) => void record('canvas.draw', id, ops),
      async toTempFilePath(id) {
        record('canvas.toTempFilePath', id);
        if (state.canvasExportFails) throw failure('canvasToTempFilePath:fail');
        return { tempFilePath: `tmp:canvas-${id}.png` };
      },
    },
    realtime: {
      connect(o) {
        record('realtime.connect', o.url, o.path);
        // The socket gets the same `record`, so its reconnects and closes fall in order among the
        // other calls.
        const socket = new FakeSocket(o, record);
        sockets.push(socket);
        return socket;
      },
    },
    reminders: {
      async schedule(list) {
        record('reminders.schedule', list);
        // Scheduling an id again replaces its earlier entry.
        for (const n of list) timed.set(n.id, n);
      },
      async cancel(ids) {
        record('reminders.cancel', ids);
        for (const id of ids) timed.delete(id);
      },
      // An entry whose time has come is no longer pending but stays in `timed` until cancelled.
      pending: async () => [...timed.values()].filter((n) => n.at > Date.now()).map((n) => n.id),
      onOpen: () => {},
    },
  };

  return {
    platform,
    calls,
    state,
    store,
    /** Notices shown at the top of the screen, with their tap. */
    notices,
    /** Timed notifications the phone holds, by id. */
    timed,
    /** Tab bar badges by tab index. */
    badges,
    sockets,
    /** The newest real-time connection. */
    get socket(): FakeSocket | undefined {
      // Looked up on each access, so it follows new connections and is undefined before the first.
      // Destructuring it would fix the value at that moment.
      return sockets[sockets.length - 1];
    },
    /** Scripts an endpoint: "POST /path", "GET /path", "* /path" or "UPLOAD /path". */
    route(key: string, responder: Responder | Answer) {
      // A plain answer is wrapped in a function, so the table holds functions only. Setting the
      // same key again replaces the route for later requests.
      routes.set(key, typeof responder === 'function' ? responder : () => responder);
    },
    /** A file that `download(url)` yields, with the status and digest it reports. */
    file(url: string, statusCode: number, sha256: string) {
      // The match is on the full address, query included.
      files.set(url, { statusCode, sha256 });
    },
    push(kind: 'click' | 'receive', msg: PushMessage) {
      // Handlers run synchronously in registration order, so their immediate effects are visible
      // when this returns.
      for (const h of pushHandlers[kind]) h(msg);
    },
    appShow: () => appHandlers.show.forEach((h) => h()),
    appHide: () => appHandlers.hide.forEach((h) => h()),
    /** Names of the recorded calls, optionally only those starting with a prefix. */
    names(prefix = '') {
      // For example, the prefix `http.` selects requests, uploads and downloads; the default
      // prefix matches every name.
      return calls.map((c) => c.name).filter((n) => n.startsWith(prefix));
    },
    callsOf(name: string) {
      // One argument list per call, so `callsOf('showToast')[0][0]` is the title of the first
      // toast.
      return calls.filter((c) => c.name === name).map((c) => c.args);
    },
    /** Requests sent, with their decoded form fields. */
    requests() {
      return calls
        .filter((c) => c.name === 'http.request')
        .map((c) => {
          // The cast holds because `http.request` records the request as its single argument.
          // Uploads are recorded under another name and do not appear here.
          const req = c.args[0] as HttpRequest;
          return { ...req, path: req.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0], fields: fieldsOf(req.url, req.body) };
        });
    },
  };
}

/**
 * Derived from the function, so the type follows whatever it returns.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** A real-time connection the test opens, drops and pushes events through. */
export class FakeSocket {
  connected = false;
  /**
   * Set by `close` alone, which tells a connection the app ended from one lost through `drop`.
   */
  closed = false;
  /**
   * Becomes true at the first `open` and is never reset, so later ones count as repeats.
   */
  private stood = false;
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  private readonly statusHandlers: ((s: RealtimeStatus) => void)[] = [];

  constructor(
    readonly options: RealtimeOptions,
    private readonly record: (name: string, ...args: unknown[]) => void,
  ) {}

  on(event: string, handler: (...args: unknown[]) => void): void {
    // Builds a new array, so a handler added while an event is being emitted first hears the next
    // one.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  onStatus(handler: (s: RealtimeStatus) => void): void {
    this.statusHandlers.push(handler);
  }
  reconnect(): void {
    // Only recorded: the status stays as it was until the test calls `open`.
    this.record('realtime.reconnect');
  }
  close(): void {
    this.record('realtime.close');
    // Status handlers are not called here, unlike in `drop`.
    this.closed = true;
    this.connected = false;
  }
  /** The service accepted the handshake (again after `drop`). */
  open(): void {
    this.connected = true;
    // The first `open` reports `again: false`; after a `drop`, the next reports `again: true`.
    // `stood` is therefore set only after the handlers have run.
    this.statusHandlers.forEach((h) => h({ connected: true, again: this.stood }));
    this.stood = true;
  }
  drop(reason = 'transport close'): void {
    // Changed before the handlers run, so one that reads `connected` sees the new value.
    this.connected = false;
    this.statusHandlers.forEach((h) => h({ connected: false, reason }));
  }
  /** The service pushes an event. */
  emit(event: string, ...args: unknown[]): void {
    // An event without handlers does nothing, and `connected` is not consulted.
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
}
