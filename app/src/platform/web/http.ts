/*
 * Sends requests, uploads and downloads through fetch, and turns network errors, time-outs and
 * unreadable upload files into the platform's failure values. All three methods go through
 * exchange, which owns the abort timer, while tempFiles links them over time: a download puts its
 * blob there under a temporary path, and a later upload of that path takes it from there. An HTTP
 * error status is no failure: a 404 resolves with statusCode 404, so callers must check it.
 */
import { failure, type DownloadResult, type Http, type HttpResponse } from '../index';
import { NetworkTimeouts } from '@/config';

/** Files that `download` or the image picker produced, by their temporary path. */
export const tempFiles = new Map<string, Blob>();

/**
 * One exchange under one time-out that covers the whole answer, body included: a service that
 * sends its headers and then stalls fails like one that never answers.
 */
async function exchange<T>(op: string, url: string, init: RequestInit, timeout: number, read: (res: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    // The finally below belongs to the second try only, so a failed fetch has to stop the timer
    // itself.
    clearTimeout(timer);
    throw failure(controller.signal.aborted ? `${op}:fail timeout` : `${op}:fail ${(err as Error)?.message ?? 'network error'}`);
  }
  try {
    return await read(res);
  } catch {
    // The aborted flag tells the two cases apart: set, the timer ran out during the body; unset,
    // the connection broke or read threw.
    throw failure(controller.signal.aborted ? `${op}:fail timeout` : `${op}:fail body interrupted`);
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
      return exchange('request', url, { method, headers: header, body, credentials: 'omit' }, timeout, async (res) => ({
        statusCode: res.status,
        body: await res.text(),
        header: headersOf(res),
      }));
    },

    async upload({ url, filePath, name, files = [], header = {}, formData = {}, timeout = NetworkTimeouts.uploadFile }) {
      const form = new FormData();
      for (const [k, v] of Object.entries(formData)) form.append(k, v);
      for (const part of [...(filePath ? [{ name, filePath }] : []), ...files]) {
        // Parts are read one after another before exchange starts, so the time-out does not cover
        // this step, and one unreadable part fails the upload before anything is sent.
        const blob = await blobOf(part.filePath).catch(() => {
          throw failure('uploadFile:fail file not found');
        });
        // A blob without a name, such as one that download stored, is sent under the file name
        // "image".
        form.append(part.name, blob, (blob as File).name || 'image');
      }
      // The browser sets the multipart boundary itself.
      const headers = Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return exchange('uploadFile', url, { method: 'POST', headers, body: form }, timeout, async (res) => ({
        statusCode: res.status,
        body: await res.text(),
        header: headersOf(res),
      }));
    },

    async download(url, timeout = NetworkTimeouts.downloadFile): Promise<DownloadResult> {
      const { statusCode, blob } = await exchange('downloadFile', url, {}, timeout, async (res) => ({ statusCode: res.status, blob: await res.blob() }));
      // The object URL is both a path the page can load and the key under which blobOf finds the
      // blob without a fetch.
      const tempFilePath = URL.createObjectURL(blob);
      tempFiles.set(tempFilePath, blob);
      return { statusCode, tempFilePath };
    },
  };
}
