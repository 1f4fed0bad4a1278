// `npm run push -w server -- --to <push client id> --route /pages/user/chat/index [--navigate]
//   [--title 标题] [--content 内容]`: sends a test notification through the PUSH_PROVIDER.
import { parseArgs } from 'node:util';
import { pushNotice, pushProviderFrom } from '../push/push';

const { values } = parseArgs({
  options: {
    to: { type: 'string' },
    route: { type: 'string', default: '/pages/user/chat/index' },
    navigate: { type: 'boolean', default: false },
    title: { type: 'string', default: '新消息' },
    content: { type: 'string', default: '您有一条新的访客消息' },
  },
});

if (!values.to) {
  console.error('Usage: npm run push -w server -- --to <push client id> [--route /pages/…] [--navigate] [--title …] [--content …]');
  process.exit(2);
}
try {
  const provider = pushProviderFrom(process.env);
  await provider.send(values.to, pushNotice({ title: values.title!, content: values.content!, route: values.route!, navigate: values.navigate! }));
  console.log(`Sent through ${provider.name}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
