// `npm run push -w server -- --to <push client id> --platform android|ios
//   [--route /pages/user/chat/index] [--navigate] [--title 标题] [--content 内容]`:
// sends a test notification through PUSH_PROVIDER and its settings, and says what became of it.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { isDevicePlatform } from '../push/devices';
import { pushSenderFor } from '../push/senders';
import { pushNotice } from '../push/push';

const { values } = parseArgs({
  options: {
    to: { type: 'string' },
    platform: { type: 'string', default: 'android' },
    route: { type: 'string', default: '/pages/user/chat/index' },
    navigate: { type: 'boolean', default: false },
    title: { type: 'string', default: '新消息' },
    content: { type: 'string', default: '您有一条新的访客消息' },
  },
});

if (!values.to || !isDevicePlatform(values.platform!)) {
  console.error('Usage: npm run push -w server -- --to <push client id> --platform android|ios [--route /pages/…] [--navigate] [--title …] [--content …]');
  process.exit(2);
}
try {
  const sender = await pushSenderFor(loadConfig(process.env).push);
  if (!sender) throw new Error('Push is switched off (PUSH_PROVIDER=off)');
  const outcome = await sender.send(
    { token: values.to, platform: values.platform },
    pushNotice({ title: values.title!, content: values.content!, route: values.route!, navigate: values.navigate! }),
  );
  sender.close?.();
  if (outcome.kind !== 'sent') throw new Error(`Not sent through ${sender.name}: ${outcome.kind} ${outcome.reason}`);
  console.log(`Sent through ${sender.name}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
