import type { PushSender } from './sender';
import { fingerprint } from './sender';

/** Development: prints what would be sent, naming the phone by a fingerprint of its token. */
export function consolePushSender(write: (line: string) => void = (line) => console.log(line)): PushSender {
  return {
    name: 'console',
    async send(device, notice) {
      write(`[push] ${device.platform} ${fingerprint(device.token)} ${JSON.stringify(notice)}`);
      return { kind: 'sent' };
    },
  };
}
