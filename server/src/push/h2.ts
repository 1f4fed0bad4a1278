import http2, { type ClientHttp2Session, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http2';

export interface H2Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * One HTTP/2 connection to a push service's origin, opened on first use and opened again after
 * the server ends it (GOAWAY, idle close, network loss). Push services expect a long-lived
 * connection rather than one per notification.
 */
export class H2Origin {
  private session: ClientHttp2Session | undefined;
  private inFlight = 0;

  constructor(
    readonly origin: string,
    private readonly timeoutMs = 15_000,
  ) {}

  private connect(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.origin);
    const drop = () => {
      if (this.session === session) this.session = undefined;
    };
    // A failed connection fails the requests on it; the next request connects afresh.
    session.on('error', drop);
    session.on('goaway', drop);
    session.on('close', drop);
    // An idle connection must not keep the process alive, nor hold a socket forever; one with
    // a request on its way does (a command that sends one notification waits for its answer).
    session.setTimeout(5 * 60_000, () => session.close());
    if (!this.inFlight) session.unref();
    this.session = session;
    return session;
  }

  request(headers: OutgoingHttpHeaders, body: string): Promise<H2Answer> {
    return new Promise<H2Answer>((resolve, reject) => {
      let stream;
      let session: ClientHttp2Session;
      try {
        session = this.connect();
        stream = session.request({ ':method': 'POST', ...headers });
      } catch (error) {
        this.session = undefined;
        reject(error);
        return;
      }
      this.inFlight++;
      session.ref();
      stream.once('close', () => {
        if (--this.inFlight === 0 && !session.destroyed) session.unref();
      });
      let status = 0;
      let answerHeaders: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.setTimeout(this.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (h) => {
        status = Number(h[':status']);
        answerHeaders = h;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (!status) reject(new Error('push service ended the stream without an answer'));
        else resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.on('close', () => {
        if (!status) reject(new Error(stream.rstCode === http2.constants.NGHTTP2_CANCEL ? 'push service did not answer in time' : 'push stream closed'));
      });
      stream.on('error', reject);
      stream.end(body);
    });
  }

  close(): void {
    this.session?.close();
    this.session = undefined;
  }
}
