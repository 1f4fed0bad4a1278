/** What a push notification carries to the app: the payload is the JSON text the app decodes. */
export interface PushNotice {
  title: string;
  content: string;
  /** JSON text of { title, content, page_type?, payload }. */
  payload: string;
}

export interface PushProvider {
  readonly name: string;
  send(clientId: string, notice: PushNotice): Promise<void>;
}

export interface PushRequest {
  title: string;
  content: string;
  /** The route to open, with a leading "/" and an optional query. */
  route: string;
  /** A non-tab screen is pushed on top ("navigate"); a tab is switched to. */
  navigate: boolean;
}

/** Builds the notice the app's click and receive handlers expect. */
export function pushNotice(req: PushRequest): PushNotice {
  if (!/^\/pages\/[\w/-]+(\?.*)?$/.test(req.route)) throw new Error(`not a route of the app: ${req.route}`);
  const record: Record<string, string> = { title: req.title, content: req.content, payload: req.route };
  if (req.navigate) record.page_type = 'navigate';
  return { title: req.title, content: req.content, payload: JSON.stringify(record) };
}

/** Development: prints what would be sent. */
export function consolePushProvider(write: (line: string) => void = (line) => console.log(line)): PushProvider {
  return {
    name: 'console',
    async send(clientId, notice) {
      write(`[push] ${clientId} ${JSON.stringify(notice)}`);
    },
  };
}

/**
 * PUSH_PROVIDER picks how notifications leave the service. Only the console sink ships: a real
 * provider (FCM / APNs, or a push service used in mainland China) plugs in here with its credentials.
 */
export function pushProviderFrom(env: Record<string, string | undefined>): PushProvider {
  const name = (env.PUSH_PROVIDER ?? 'console').trim() || 'console';
  if (name === 'console') return consolePushProvider();
  throw new Error(`PUSH_PROVIDER "${name}" is not available; the only provider is "console"`);
}
