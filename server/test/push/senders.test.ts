/*
 * Drives the APNs and FCM senders against a local HTTP/2 server and checks both sides: the outcome
 * returned to the caller and the requests that reached the server. Tables map each provider answer
 * to sent, gone, retry or failed. The request checks verify the signed tokens with the public
 * halves of keys generated here, so no real credentials are involved. Where token lifetime
 * matters, the sender gets a clock that the test moves by hand.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { apnsSender } from '../../src/push/apns';
import { fcmSender, type ServiceAccount } from '../../src/push/fcm';
import type { PushSender } from '../../src/push/sender';
import { pushNotice } from '../../src/push/push';
import { tempDir } from '../helpers';
import { providerServer, type Answer, type Recorded } from './provider-server';

/**
 * The P-256 pair signs the APNs provider tokens (ES256).
 */
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * The RSA pair signs the FCM service account's assertions (RS256), and also serves as the wrong
 * kind of key for APNs.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (key: typeof ec.privateKey) => key.export({ type: 'pkcs8', format: 'pem' }).toString();
const spki = (key: typeof ec.publicKey) => key.export({ type: 'spki', format: 'pem' }).toString();

const notice = pushNotice({ title: '新消息', content: '访客：你好', route: '/pages/user/chat/info?id=3', navigate: true });
/**
 * Gives 64 hex digits, the form of a 32-byte device token.
 */
const iosToken = 'a1'.repeat(32);
const androidToken = 'fcm-token:' + 'x'.repeat(140);

/** Each answer is given to the first request of a send; a second one (after a refresh) gets `then`. */
function scripted(first: Answer, then: Answer = { status: 200, body: {} }) {
  // The count lives in the closure, so each test needs a scripted handler of its own. With a 403
  // first and the default second, the first call returns the 403 and every later one a 200.
  let sends = 0;
  return () => (sends++ === 0 ? first : then);
}

describe('APNs sender against a stand-in of Apple\'s HTTP/2 service', () => {
  // The outcome is matched loosely, so a row names only the fields it cares about: the 503 row
  // leaves out the reason and checks that a retry-after of 120 seconds becomes 120,000 ms. Rows
  // without sends expect exactly one request, which means a retry outcome is reported to the
  // caller and not acted on by the sender.
  const cases: { answer: Answer; outcome: object; sends?: number }[] = [
    { answer: { status: 200, headers: { 'apns-id': 'E7B7-1' } }, outcome: { kind: 'sent' } },
    { answer: { status: 400, body: { reason: 'BadDeviceToken' } }, outcome: { kind: 'gone', reason: '400 BadDeviceToken' } },
    { answer: { status: 410, body: { reason: 'Unregistered', timestamp: 1700000000000 } }, outcome: { kind: 'gone', reason: '410 Unregistered' } },
    { answer: { status: 429, body: { reason: 'TooManyRequests' } }, outcome: { kind: 'retry', reason: '429 TooManyRequests' } },
    { answer: { status: 500, body: { reason: 'InternalServerError' } }, outcome: { kind: 'retry', reason: '500 InternalServerError' } },
    { answer: { status: 503, headers: { 'retry-after': '120' }, body: { reason: 'ServiceUnavailable' } }, outcome: { kind: 'retry', afterMs: 120_000 } },
    { answer: { status: 403, body: { reason: 'InvalidProviderToken' } }, outcome: { kind: 'failed', reason: '403 InvalidProviderToken' } },
    { answer: { status: 400, body: { reason: 'DeviceTokenNotForTopic' } }, outcome: { kind: 'failed', reason: '400 DeviceTokenNotForTopic' } },
    // An expired provider token is signed anew and the notification sent again, once.
    { answer: { status: 403, body: { reason: 'ExpiredProviderToken' } }, outcome: { kind: 'sent' }, sends: 2 },
  ];

  it.each(cases)('answer $answer.status $answer.body.reason: $outcome.kind', async ({ answer, outcome, sends = 1 }) => {
    const provider = await providerServer(scripted(answer));
    let clock = Date.UTC(2026, 0, 5, 8);
    // Each reading of this clock moves it on by one second, so a token signed again within one
    // send is signed at a later time than the first.
    const sender = await apnsSender({ keyId: 'ABC123DEFG', teamId: 'TEAM987654', key: pem(ec.privateKey), topic: 'com.orvanta.consultant', production: true, origin: provider.origin, now: () => (clock += 1000) });
    try {
      // The promise resolves for refusals too: the caller learns of them from the outcome, not
      // from an exception.
      await expect(sender.send({ token: iosToken, platform: 'ios' }, notice)).resolves.toMatchObject(outcome);
    } finally {
      // The local server finishes closing only when its connections have ended, so the sender is
      // closed even if the expectation fails.
      sender.close?.();
    }
    expect(provider.requests).toHaveLength(sends);
    for (const req of provider.requests) await expectApnsRequest(req);
    // A second request with the old token would be refused again, so the authorization header must
    // have changed.
    if (sends === 2) expect(provider.requests[1].headers.authorization).not.toBe(provider.requests[0].headers.authorization);
  });

  // Checks one recorded request in full. It is async because the signature is verified too, so
  // callers have to await it or a failure would be missed.
  async function expectApnsRequest({ headers, body }: Recorded) {
    expect(headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${iosToken}`,
      'apns-topic': 'com.orvanta.consultant',
      'apns-push-type': 'alert',
      'apns-priority': '10',
    });
    // The header counts in seconds while Date.UTC gives milliseconds, hence the division.
    expect(Number(headers['apns-expiration'])).toBeGreaterThan(Date.UTC(2026, 0, 5, 8) / 1000);
    const jwt = String(headers.authorization).replace(/^bearer /, '');
    expect(decodeProtectedHeader(jwt)).toEqual({ alg: 'ES256', kid: 'ABC123DEFG' });
    // The token was signed on the fake clock, so it is verified as of 08:01 on that same day, a
    // minute after the clock's start, and not as of today.
    const { payload } = await jwtVerify(jwt, await importSPKI(spki(ec.publicKey), 'ES256'), { issuer: 'TEAM987654', currentDate: new Date(Date.UTC(2026, 0, 5, 8, 1)) });
    expect(payload.iat).toBeTypeOf('number');
    // The app's own payload sits beside aps and stays a JSON string; an extra or missing key in
    // the body would fail the comparison.
    expect(JSON.parse(body)).toEqual({ aps: { alert: { title: '新消息', body: '访客：你好' }, sound: 'default' }, payload: notice.payload });
  }

  it('signs one provider token for many notifications, and a new one after 50 minutes', async () => {
    const provider = await providerServer(() => ({ status: 200 }));
    // Here the clock stands still between the steps, so the token's age is exact.
    let clock = Date.UTC(2026, 0, 5, 8);
    const sender = await apnsSender({ keyId: 'K', teamId: 'T', key: pem(ec.privateKey), topic: 'com.orvanta.consultant', production: false, origin: provider.origin, now: () => clock });
    await sender.send({ token: iosToken, platform: 'ios' }, notice);
    // At 49 minutes the token is still reused. The next step brings the age to exactly 50 minutes,
    // and there a new one is signed, so the limit itself already counts as too old.
    clock += 49 * 60_000;
    await sender.send({ token: iosToken, platform: 'ios' }, notice);
    clock += 60_000;
    await sender.send({ token: iosToken, platform: 'ios' }, notice);
    sender.close?.();
    const auth = provider.requests.map((r) => r.headers.authorization);
    expect(auth[1]).toBe(auth[0]);
    expect(auth[2]).not.toBe(auth[0]);
  });

  // If nothing kept the event loop busy while the answer is pending, Node would leave the
  // top-level await unsettled, exit with a code other than 0 and print no outcome.
  it('keeps a process that waits for an answer alive (a command sending one notification)', async () => {
    const provider = await providerServer(() => ({ status: 200 }));
    const dir = tempDir();
    // The .mts ending makes the script an ES module, which its top-level await requires.
    const script = path.join(dir, 'send-one.mts');
    // The script lies in a temporary folder, so it imports the sender by absolute path.
    const apns = fileURLToPath(new URL('../../src/push/apns.ts', import.meta.url));
    writeFileSync(
      script,
      `import { apnsSender } from ${JSON.stringify(apns)};
const sender = await apnsSender({ keyId: 'K', teamId: 'T', key: process.env.KEY!, topic: 't', production: false, origin: process.env.ORIGIN });
const outcome = await sender.send({ token: '${iosToken}', platform: 'ios' }, { title: 't', content: 'c', payload: '{}' });
console.log(JSON.stringify(outcome));
sender.close?.();
`,
    );
    // This must not be spawnSync: the server that answers the child runs in this process and could
    // not respond while it was blocked. The key goes in through the environment, so its line
    // breaks need no escaping inside the script.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, KEY: pem(ec.privateKey), ORIGIN: provider.origin }, stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.on('data', (c: Buffer) => (printed += c));
    const [code] = await once(child, 'exit');
    expect({ code, printed: printed.trim() }).toEqual({ code: 0, printed: '{"kind":"sent"}' });
  }, 30_000);

  it('refuses a key that is not a P-256 .p8 key', async () => {
    // The RSA key comes in the same PKCS#8 PEM wrapping, so only the kind of key can be the cause
    // of the refusal.
    await expect(apnsSender({ keyId: 'K', teamId: 'T', key: pem(rsa.privateKey), topic: 't', production: false })).rejects.toThrow();
  });
});

describe('FCM sender against a stand-in of Google\'s token endpoint and HTTP v1 API', () => {
  // The token address points at the same local server as the messages, so one handler sees both
  // and tells them apart by path.
  const account = (origin: string): ServiceAccount => ({
    project_id: 'orvanta-7',
    client_email: 'push@orvanta-7.iam.gserviceaccount.com',
    private_key: pem(rsa.privateKey),
    private_key_id: 'kid-1',
    token_uri: `${origin}/token`,
  });
  // The general status is NOT_FOUND, but the expected reason is UNREGISTERED: the errorCode in the
  // details is more specific and takes precedence.
  const unregistered = { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } };
  // The text is the same for every field, so the sender has to look at the violated field:
  // message.token means the device is gone, while message.data means the message itself failed and
  // the token must be kept.
  const invalid = (field: string) => ({
    error: {
      code: 400,
      status: 'INVALID_ARGUMENT',
      message: 'The registration token is not a valid FCM registration token',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: 'Invalid registration token' }] },
      ],
    },
  });
  const status = (code: number, name: string) => ({ error: { code, status: name, message: name, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: name }] } });

  // Here sends counts message requests and tokens counts requests for an access token. Both
  // default to 1, as even a refused message needs a token first.
  const cases: { answer: Answer; outcome: object; sends?: number; tokens?: number }[] = [
    { answer: { status: 200, body: { name: 'projects/orvanta-7/messages/0:1500415314455276%31bd1c9631bd1c96' } }, outcome: { kind: 'sent' } },
    { answer: { status: 404, body: unregistered }, outcome: { kind: 'gone', reason: '404 UNREGISTERED' } },
    { answer: { status: 400, body: invalid('message.token') }, outcome: { kind: 'gone', reason: '400 INVALID_ARGUMENT message.token' } },
    { answer: { status: 400, body: invalid('message.data') }, outcome: { kind: 'failed', reason: '400 INVALID_ARGUMENT' } },
    { answer: { status: 403, body: status(403, 'SENDER_ID_MISMATCH') }, outcome: { kind: 'gone', reason: '403 SENDER_ID_MISMATCH' } },
    { answer: { status: 429, headers: { 'retry-after': '30' }, body: status(429, 'QUOTA_EXCEEDED') }, outcome: { kind: 'retry', reason: '429 QUOTA_EXCEEDED', afterMs: 30_000 } },
    { answer: { status: 500, body: status(500, 'INTERNAL') }, outcome: { kind: 'retry', reason: '500 INTERNAL' } },
    { answer: { status: 503, body: status(503, 'UNAVAILABLE') }, outcome: { kind: 'retry', reason: '503 UNAVAILABLE' } },
    // A refused access token is fetched anew and the message sent again, once.
    { answer: { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } }, outcome: { kind: 'sent' }, sends: 2, tokens: 2 },
  ];

  it.each(cases)('answer $answer.status: $outcome.kind', async ({ answer, outcome, sends = 1, tokens = 1 }) => {
    // Only message requests use up the scripted answers, so fetching a token does not consume the
    // first one.
    const send = scripted(answer, { status: 200, body: { name: 'projects/orvanta-7/messages/2' } });
    let issued = 0;
    // Each token issued gets the next number, which lets the test see which one a message carried.
    const provider = await providerServer((_req, path) => (path === '/token' ? { status: 200, body: { access_token: `ya29.access-${++issued}`, expires_in: 3599, token_type: 'Bearer' } } : send()));
    const sender = await fcmSender({ account: account(provider.origin), origin: provider.origin });
    try {
      await expect(sender.send({ token: androidToken, platform: 'android' }, notice)).resolves.toMatchObject(outcome);
    } finally {
      sender.close?.();
    }
    const tokenRequests = provider.requests.filter((r) => r.headers[':path'] === '/token');
    const messages = provider.requests.filter((r) => r.headers[':path'] !== '/token');
    expect(tokenRequests).toHaveLength(tokens);
    expect(messages).toHaveLength(sends);
    await expectTokenRequest(tokenRequests[0], provider.origin);
    // The first message must carry ya29.access-1. In the 401 case the second must carry
    // ya29.access-2, so resending with the refused token would fail here.
    messages.forEach((req, i) => expectMessage(req, `ya29.access-${i + 1}`));
  });

  // Checks the exchange of a signed assertion for an access token. The audience has to be the
  // token endpoint itself, and jwtVerify rejects if the signature, issuer or audience is wrong.
  async function expectTokenRequest({ headers, body }: Recorded, origin: string) {
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', kid: 'kid-1' });
    const { payload } = await jwtVerify(assertion, await importSPKI(spki(rsa.publicKey), 'RS256'), { issuer: 'push@orvanta-7.iam.gserviceaccount.com', audience: `${origin}/token` });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
    // Both claims are in seconds, so the assertion is valid for one hour.
    expect(payload.exp! - payload.iat!).toBe(3600);
  }

  function expectMessage({ headers, body }: Recorded, accessToken: string) {
    expect(headers).toMatchObject({ ':method': 'POST', ':path': '/v1/projects/orvanta-7/messages:send', authorization: `Bearer ${accessToken}` });
    // The whole body is compared, so no other field may slip in. The ttl of 86400s is 24 hours.
    expect(JSON.parse(body)).toEqual({
      message: {
        token: androidToken,
        notification: { title: '新消息', body: '访客：你好' },
        data: { payload: notice.payload },
        android: { priority: 'HIGH', ttl: '86400s', notification: { sound: 'default' } },
      },
    });
  }

  it('keeps the access token until a minute before it expires', async () => {
    // The clock is in milliseconds and its start is arbitrary; only the distance travelled
    // matters.
    let clock = 1_000_000;
    let issued = 0;
    const provider = await providerServer((_req, path) => (path === '/token' ? { status: 200, body: { access_token: `t${++issued}`, expires_in: 3600 } } : { status: 200, body: {} }));
    const sender = await fcmSender({ account: account(provider.origin), origin: provider.origin, now: () => clock });
    await sender.send({ token: androidToken, platform: 'android' }, notice);
    // A lifetime of 3600 seconds less one minute leaves 59 minutes of use. At 58 minutes t1 is
    // still sent; two minutes later, at 60, it has to be replaced by t2.
    clock += 58 * 60_000;
    await sender.send({ token: androidToken, platform: 'android' }, notice);
    clock += 2 * 60_000;
    await sender.send({ token: androidToken, platform: 'android' }, notice);
    sender.close?.();
    // Token requests carry no authorization header, so filtering out the empty entries leaves just
    // the three messages.
    expect(provider.requests.map((r) => r.headers.authorization).filter(Boolean)).toEqual(['Bearer t1', 'Bearer t1', 'Bearer t2']);
  });

  // The reason starts with "token", so a failure to get an access token can be told from a refused
  // message. A 400 is final, while a 503 may be tried again later.
  it.each([
    { answer: { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } }, outcome: { kind: 'failed', reason: 'token 400 invalid_grant' } },
    { answer: { status: 503, body: {} }, outcome: { kind: 'retry', reason: 'token 503' } },
  ])('a token endpoint answering $answer.status sends nothing: $outcome.kind', async ({ answer, outcome }) => {
    const provider = await providerServer(() => answer);
    const sender: PushSender = await fcmSender({ account: account(provider.origin), origin: provider.origin });
    await expect(sender.send({ token: androidToken, platform: 'android' }, notice)).resolves.toMatchObject(outcome);
    sender.close?.();
    // The single recorded path shows that no message was attempted without an access token, and
    // that the token request was not repeated.
    expect(provider.requests.map((r) => r.headers[':path'])).toEqual(['/token']);
  });
});
