import { DevPaths } from '@orvanta/contract';
import { AppConfig } from '@/config';
import { failure, type Auth, type IdentityProof } from '../index';

/** What the callback page (public/wechat-auth.html) posts back to the window that opened it. */
const MESSAGE_TYPE = 'orvanta-wechat-auth';
// The popup closes itself right after posting; give its message a moment to arrive first.
const CLOSED_GRACE_MS = 400;

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * WeChat in a browser: the web authorisation road. A popup opens the authorisation page (the
 * service's development stand-in), which returns to the app's callback page with a one-time
 * code; the code is the proof the service verifies. Apple has no browser road here.
 */
export function createWebAuth(serviceBase: string = AppConfig.APIS_HOST, win: Window = window): Auth {
  return {
    isAvailable: (provider) => provider === 'wechat',
    login(provider) {
      if (provider !== 'wechat') return Promise.reject(failure(`login:fail ${provider} 当前环境不可用`));
      const state = randomState();
      const authorize = new URL(`${serviceBase}${DevPaths.wechatAuthorize}`, win.location.href);
      authorize.searchParams.set('redirect_uri', new URL('wechat-auth.html', win.location.href).href);
      authorize.searchParams.set('state', state);
      // Opened synchronously inside the tap, so popup blockers let it through.
      const popup = win.open(authorize.href, 'wechat-auth', 'popup,width=420,height=680');
      if (!popup) return Promise.reject(failure('login:fail 浏览器拦截了授权窗口，请允许弹出窗口后重试'));

      return new Promise<IdentityProof>((resolve, reject) => {
        let settled = false;
        const finish = () => {
          settled = true;
          win.removeEventListener('message', onMessage);
          win.clearInterval(watch);
        };
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { type?: unknown; search?: unknown } | null;
          if (event.origin !== win.location.origin || data?.type !== MESSAGE_TYPE || typeof data.search !== 'string') return;
          const params = new URLSearchParams(data.search);
          if (params.get('state') !== state) return;
          finish();
          const code = params.get('code');
          if (code) resolve({ provider: 'wechat', proof: code, profile: {} });
          else reject(failure(params.get('error') === 'access_denied' ? 'login:fail 用户拒绝了授权' : 'login:fail 授权失败', { error: params.get('error') ?? '' }));
        };
        const watch = win.setInterval(() => {
          if (!popup.closed) return;
          win.clearInterval(watch);
          win.setTimeout(() => {
            if (settled) return;
            finish();
            reject(failure('login:fail 用户取消了授权'));
          }, CLOSED_GRACE_MS);
        }, 500);
        win.addEventListener('message', onMessage);
      });
    },
  };
}
