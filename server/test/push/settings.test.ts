/*
 * Checks how the push settings are read from the environment, and when bad ones stop the service.
 * It follows the three stages of a start: loadConfig decides from the variables alone,
 * pushSenderFor then opens the key files, and the last test runs the real entry point as a child
 * process. Shared sets of variables are spread together, later ones overriding earlier ones, so
 * each case shows just what differs.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config';
import { pushSenderFor } from '../../src/push/senders';
import { tempDir } from '../helpers';

/**
 * Two folders up from this test. The child process runs there, so that src/main.ts and the tsx
 * import resolve.
 */
const serverDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The file paths here need not exist, because loadConfig only passes them on; opening them is left
 * to pushSenderFor.
 */
const apns = { APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'TEAM987654', APNS_KEY_FILE: '/keys/AuthKey.p8', APNS_TOPIC: 'com.orvanta.consultant' };
const fcm = { FCM_SERVICE_ACCOUNT_FILE: '/keys/firebase.json' };
/**
 * Includes complete SMS settings, so that what is refused in the cases below comes down to push.
 */
const production = {
  NODE_ENV: 'production',
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'id',
  TENCENT_SMS_SECRET_KEY: 'key',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: 'Velmora',
  TENCENT_SMS_TEMPLATE_ID: '100',
};

describe('push settings', () => {
  // With PUSH_PROVIDER unset, the provider is console in development and native in production. The
  // expected objects are matched as subsets, so a case names only the parts it is about.
  it.each([
    { env: {}, push: { provider: 'console' } },
    { env: { PUSH_PROVIDER: 'off' }, push: { provider: 'off' } },
    { env: { ...production, PUSH_PROVIDER: 'off' }, push: { provider: 'off' } },
    {
      env: { ...production, ...apns, ...fcm },
      push: { provider: 'native', apns: { keyId: 'ABC123DEFG', teamId: 'TEAM987654', keyFile: '/keys/AuthKey.p8', topic: 'com.orvanta.consultant', production: true }, fcm: { serviceAccountFile: '/keys/firebase.json' } },
    },
    // Development may try one platform, against Apple's sandbox unless told otherwise.
    { env: { PUSH_PROVIDER: 'native', ...apns }, push: { provider: 'native', apns: { production: false }, fcm: undefined } },
    { env: { PUSH_PROVIDER: 'native', ...apns, APNS_PRODUCTION: '1' }, push: { provider: 'native', apns: { production: true } } },
    { env: { PUSH_PROVIDER: 'native', ...fcm }, push: { provider: 'native', apns: undefined, fcm: { serviceAccountFile: '/keys/firebase.json' } } },
  ])('reads $env', ({ env, push }) => {
    expect(loadConfig(env).push).toMatchObject(push);
  });

  // The error lists only what is missing. Where a pattern ends in a semicolon it pins the end of
  // that list, so a setting named without need would fail the case. An empty APNS_TOPIC counts as
  // missing.
  it.each([
    // Push is on in production: without its settings the service does not start, and says what is missing.
    { env: production, message: /production.*need APNS_KEY_ID, APNS_TEAM_ID, APNS_KEY_FILE, APNS_TOPIC, FCM_SERVICE_ACCOUNT_FILE; or set PUSH_PROVIDER=off/ },
    { env: { ...production, ...apns }, message: /need FCM_SERVICE_ACCOUNT_FILE;/ },
    { env: { ...production, ...fcm }, message: /need APNS_KEY_ID, APNS_TEAM_ID, APNS_KEY_FILE, APNS_TOPIC;/ },
    { env: { ...production, ...fcm, ...apns, APNS_TOPIC: '' }, message: /need APNS_TOPIC;/ },
    { env: { ...production, PUSH_PROVIDER: 'console' }, message: /PUSH_PROVIDER=console cannot be used in production/ },
    { env: { PUSH_PROVIDER: 'native' }, message: /need APNS_KEY_ID.*FCM_SERVICE_ACCOUNT_FILE/ },
    { env: { PUSH_PROVIDER: 'native', ...fcm, APNS_KEY_ID: 'K' }, message: /need APNS_TEAM_ID, APNS_KEY_FILE, APNS_TOPIC;/ },
    { env: { PUSH_PROVIDER: 'pigeon' }, message: /PUSH_PROVIDER must be native, console or off/ },
    { env: { PUSH_PROVIDER: 'native', ...apns, APNS_PRODUCTION: 'yes' }, message: /APNS_PRODUCTION must be/ },
  ])('refuses $env', ({ env, message }) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // The settings load in these cases and the failure comes from the content of the files. null
  // means that no key file is written. In the first two cases the account {} is unusable as well,
  // yet the APNs key is what the error names, so it is checked first.
  it.each([
    { files: { apns: null, fcm: '{}' }, message: /APNS_KEY_FILE cannot be read .*ENOENT/ },
    { files: { apns: 'not a key', fcm: '{}' }, message: /APNS_KEY_FILE is not an APNs \.p8 key/ },
    { files: { apns: 'ec', fcm: '{"project_id":"p"}' }, message: /FCM_SERVICE_ACCOUNT_FILE has no "client_email"/ },
    { files: { apns: 'ec', fcm: 'oops' }, message: /FCM_SERVICE_ACCOUNT_FILE is not a JSON service account key file/ },
  ])('reads the keys before starting: $message', async ({ files, message }) => {
    const env = keyFiles(files.apns, files.fcm);
    await expect(pushSenderFor(loadConfig({ PUSH_PROVIDER: 'native', ...env }).push)).rejects.toThrow(message);
  });

  it('the production service starts with both senders, and refuses to start without their settings', async () => {
    const data = tempDir();
    const start = (env: Record<string, string>) =>
      spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { PATH: process.env.PATH, ...production, PORT: '0', DATA_DIR: data, APP_DIST: data, INIT_CWD: '', LOG_LEVEL: 'silent', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });

    const refused = start({});
    let said = '';
    // Listens before waiting for the exit, so that the reason printed on the way out is collected.
    refused.stderr!.on('data', (chunk: Buffer) => (said += chunk));
    const [code] = await once(refused, 'exit');
    expect(code).toBe(1);
    expect(said).toMatch(/could not start: .*need APNS_KEY_ID, APNS_TEAM_ID, APNS_KEY_FILE, APNS_TOPIC, FCM_SERVICE_ACCOUNT_FILE/);

    const child = start(keyFiles('ec', 'account'));
    try {
      const lines: string[] = [];
      // push returns the new length, so the promise resolves on the third line printed, the one
      // that names the senders.
      await new Promise<void>((resolve) => createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line) === 3 && resolve()));
      expect(lines[2]).toBe('消息推送: apns+fcm');
    } finally {
      // In finally, so the child is stopped even when the expectation fails. Waiting for its exit
      // keeps it from outliving the test.
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }, 60_000);
});

/** Key files in a temporary folder: "ec" a real .p8 key, "account" a complete service account. */
function keyFiles(apnsKey: string | null, account: string) {
  const dir = tempDir();
  const keyFile = path.join(dir, 'AuthKey.p8');
  const accountFile = path.join(dir, 'firebase.json');
  // APNs tokens are signed with ES256, which needs a P-256 key; a Google service account holds an
  // RSA key. Both are exported as PKCS#8 PEM text.
  const pem = (type: 'ec' | 'rsa') =>
    (type === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : generateKeyPairSync('rsa', { modulusLength: 2048 })).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Text other than "ec" is written as it stands, which is how a case supplies a broken key.
  if (apnsKey !== null) writeFileSync(keyFile, apnsKey === 'ec' ? pem('ec') : apnsKey);
  const full = { type: 'service_account', project_id: 'orvanta-7', private_key_id: 'k1', private_key: pem('rsa'), client_email: 'push@orvanta-7.iam.gserviceaccount.com', token_uri: 'https://oauth2.googleapis.com/token' };
  writeFileSync(accountFile, account === 'account' ? JSON.stringify(full) : account);
  // Keeps the shared key id, team and topic, and points the two file settings at the new files.
  return { ...apns, APNS_KEY_FILE: keyFile, FCM_SERVICE_ACCOUNT_FILE: accountFile };
}
