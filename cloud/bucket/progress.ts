// An upload whose progress the screen can show and the person can cancel. The fetch-based file
// client reports nothing until the last byte is answered; this sends the same request (the
// multipart form with the cache time and the file as its unnamed part, the session's token) by
// XMLHttpRequest, whose upload events count the bytes as they leave.
import { SETTINGS } from '../../src/settings.ts';
import { db } from '../state.ts';
import { BUCKET } from './sign.ts';

export interface UploadWatch {
  /** Bytes sent so far and the body's size, as the browser reports them. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it stops the upload; the promise then fails with an AbortError. */
  signal?: AbortSignal;
}

export const CANCELLED = 'envio cancelado.';

export function cancelledError(): Error {
  const error = new Error(CANCELLED);
  error.name = 'AbortError';
  return error;
}

export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function accessToken(): Promise<string> {
  try {
    const { data } = await db().auth.getSession();
    return data.session?.access_token ?? SETTINGS.supabasePublishableKey;
  } catch {
    return SETTINGS.supabasePublishableKey;
  }
}

/** Fails as the file client does: an object with the service's message and status, or a network error. */
export async function uploadWatched(path: string, body: Blob, upsert: boolean, watch: UploadWatch): Promise<void> {
  if (watch.signal?.aborted) throw cancelledError();
  const token = await accessToken();
  const clean = path.replace(/^\/|\/$/g, '').replace(/\/+/g, '/');
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('', body);
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${SETTINGS.supabaseUrl.replace(/\/$/, '')}/storage/v1/object/${BUCKET}/${clean}`);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('apikey', SETTINGS.supabasePublishableKey);
    xhr.setRequestHeader('x-upsert', String(upsert));
    xhr.upload.onprogress = (e) => watch.onProgress?.(e.loaded, e.lengthComputable ? e.total : body.size);
    const stop = () => xhr.abort();
    watch.signal?.addEventListener('abort', stop, { once: true });
    const done = () => watch.signal?.removeEventListener('abort', stop);
    xhr.onload = () => {
      done();
      if (xhr.status >= 200 && xhr.status < 300) return resolve();
      let answer: { message?: unknown; error?: unknown; statusCode?: unknown } = {};
      try {
        answer = JSON.parse(xhr.responseText) as typeof answer;
      } catch {
        // a body that is no JSON: the status speaks
      }
      reject({
        message: typeof answer.message === 'string' ? answer.message : `HTTP ${xhr.status} error`,
        status: xhr.status,
        statusCode: answer.statusCode,
      });
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      done();
      reject(cancelledError());
    };
    xhr.send(form);
  });
}
