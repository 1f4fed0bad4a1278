/** What a push notification carries to the app: the payload is the JSON text the app decodes. */
export interface PushNotice {
  title: string;
  content: string;
  /** JSON text of { title, content, page_type?, payload }. */
  payload: string;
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
