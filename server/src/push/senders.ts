/*
 * Turns the push settings into one sender that hides which service reaches which phone. Each
 * configured service has its key file read and its own sender built; these go into a table keyed
 * by platform, and the combined sender looks up device.platform there for each notification. A
 * service that cannot be built rejects with the name of its setting in the message.
 */
import { readFileSync } from 'node:fs';
import type { PushConfig } from '../config';
import { apnsSender } from './apns';
import { consolePushSender } from './console';
import type { DevicePlatform } from './devices';
import { fcmSender, parseServiceAccount } from './fcm';
import type { PushSender } from './sender';

/** Sends each phone's notification through its platform's service. */
export function byPlatform(senders: Partial<Record<DevicePlatform, PushSender>>): PushSender {
  // Taken once, so the name and close() cover the senders present at creation.
  const present = Object.values(senders);
  return {
    name: present.map((s) => s.name).join('+'),
    async send(device, notice) {
      const sender = senders[device.platform];
      // Answered as failed and not as retry, since another attempt would find the same table.
      if (!sender) return { kind: 'failed', reason: `no push service configured for ${device.platform}` };
      return sender.send(device, notice);
    },
    close() {
      for (const sender of present) sender.close?.();
    },
  };
}

function readSetting(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${name} cannot be read (${file}): ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`, { cause: error });
  }
}

/**
 * The sender the settings describe, with its keys read and checked now, so that a wrong key
 * stops the start rather than the first notification. Undefined when push is off.
 */
export async function pushSenderFor(config: PushConfig): Promise<PushSender | undefined> {
  if (config.provider === 'off') return undefined;
  if (config.provider === 'console') return consolePushSender();
  const senders: Partial<Record<DevicePlatform, PushSender>> = {};
  if (config.apns) {
    const key = readSetting('APNS_KEY_FILE', config.apns.keyFile);
    senders.ios = await apnsSender({ ...config.apns, key }).catch((error: Error) => {
      throw new Error(`APNS_KEY_FILE is not an APNs .p8 key: ${error.message}`, { cause: error });
    });
  }
  if (config.fcm) {
    let account;
    try {
      account = parseServiceAccount(readSetting('FCM_SERVICE_ACCOUNT_FILE', config.fcm.serviceAccountFile));
    } catch (error) {
      // readSetting already begins its message with the setting's name; that prefix is cut off so
      // the name appears once, whichever of the two steps failed.
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE ${(error as Error).message.replace(/^FCM_SERVICE_ACCOUNT_FILE /, '')}`, { cause: error });
    }
    senders.android = await fcmSender({ account }).catch((error: Error) => {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE holds no usable private key: ${error.message}`, { cause: error });
    });
  }
  return byPlatform(senders);
}
