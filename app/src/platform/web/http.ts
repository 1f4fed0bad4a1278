import { failure, type DownloadResult, type Http, type HttpResponse } from '../index';
import { NetworkTimeouts } from '@/config';

/** Files that `download` or the image picker produced, by their temporary path. */
export const tempFiles = new Map<string, Blob>();

async function exchange(op: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    throw failure(controller.signal.aborted ? `${op}:fail timeout` : `${op}:fail ${(err as Error)?.message ?? 'network error'}`);
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

async function blobOf(path: string): Promise<Blob> {
  const known = tempFiles.get(path);
  if (known) return known;
  const res = await fetch(path);
  return res.blob();
}

export function createWebHttp(): Http {
  return {
    async request({ url, method, header, body, timeout }): Promise<HttpResponse> {
      const res = await exchange('request', url, { method, headers: header, body, credentials: 'omit' }, timeout);
      let text: string;
      try {
        text = await res.text();
      } catch {
        throw failure('request:fail body interrupted');
      }
      return { statusCode: res.status, body: text, header: headersOf(res) };
    },

    async upload({ url, filePath, name, files = [], header = {}, formData = {}, timeout = NetworkTimeouts.uploadFile }) {
      const form = new FormData();
      for (const [k, v] of Object.entries(formData)) form.append(k, v);
      for (const part of [...(filePath ? [{ name, filePath }] : []), ...files]) {
        const blob = await blobOf(part.filePath).catch(() => {
          throw failure('uploadFile:fail file not found');
        });
        form.append(part.name, blob, (blob as File).name || 'image');
      }
      // The browser sets the multipart boundary itself.
      const headers = Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'));
      const res = await exchange('uploadFile', url, { method: 'POST', headers, body: form }, timeout);
      return { statusCode: res.status, body: await res.text(), header: headersOf(res) };
    },

    async download(url, timeout = NetworkTimeouts.downloadFile): Promise<DownloadResult> {
      const res = await exchange('downloadFile', url, {}, timeout);
      const blob = await res.blob();
      const tempFilePath = URL.createObjectURL(blob);
      tempFiles.set(tempFilePath, blob);
      return { statusCode: res.status, tempFilePath };
    },
  };
}
