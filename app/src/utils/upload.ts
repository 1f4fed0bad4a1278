import { Code, type Envelope } from '@orvanta/contract';
import { AppConfig } from '@/config';
import { platform } from '@/platform';
import { LOGIN_PAGE, decodeEnvelope } from '@/utils/request';

/**
 * Uploads one local file as a multipart form with the sign-in header. Completes with the answer
 * envelope whatever its code, fails when no answer arrives, and on code 202 ends the sign-in
 * and never settles, like `request`; its end hides the loading indicator.
 */
export async function uploadFile<T = unknown>(url: string, filePath: string, name = 'file'): Promise<Envelope<T>> {
  const p = platform();
  const token = p.secure.get('USER_TOKEN');
  let res;
  try {
    res = await p.http.upload({ url, filePath, name, header: { Authorization: token ?? '', 'app-name': AppConfig.APP_NAME } });
  } finally {
    // Like every request, an upload that ends hides the shared loading indicator.
    p.ui.hideLoading();
  }
  const envelope = decodeEnvelope(res.body);
  if (envelope.code === Code.SIGNED_OUT) {
    p.secure.remove('USER_TOKEN');
    p.storage.remove('USER_INFO');
    void p.navigation.reLaunch(LOGIN_PAGE).catch(() => {});
    return new Promise<never>(() => {});
  }
  return envelope as Envelope<T>;
}
