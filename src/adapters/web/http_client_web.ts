// The browser's HTTP client: GETs through fetch like everywhere, uploads
// through XMLHttpRequest, whose upload events report the bytes that went
// out (Chromium streams fetch request bodies only over HTTP/2).
import { type HttpClientFactory, type HttpTextResponse, type MultipartBody, HttpConnectionError } from '../../platform/http_client';
import { FetchHttpClient } from '../shared/fetch_http_client';

/**
 * Replaces only the POST step of the fetch client, so that upload progress can be reported while
 * the body goes out. The request settles once, through load, error or abort, and each of these
 * detaches the abort listener so that a longer-lived signal does not hold on to a finished
 * request.
 */
export class WebHttpClient extends FetchHttpClient {
  protected override openPost(
    url: string,
    headers: Record<string, string>,
    body: MultipartBody,
    signal: AbortSignal,
    onSent: (sent: number) => void,
  ): Promise<HttpTextResponse> {
    return new Promise<HttpTextResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const onAbort = () => xhr.abort();
      const done = () => signal.removeEventListener('abort', onAbort);
      xhr.open('POST', url);
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.responseType = 'text';
      xhr.upload.onprogress = (ev) => onSent(ev.loaded);
      xhr.upload.onload = () => onSent(body.length);
      // Any HTTP status resolves, a 500 included; only network failures and aborts reject. The
      // full length is reported again here, so onSent must tolerate repeated values.
      xhr.onload = () => {
        done();
        onSent(body.length);
        resolve({ status: xhr.status, text: typeof xhr.response === 'string' ? xhr.response : '' });
      };
      xhr.onerror = () => {
        done();
        reject(new HttpConnectionError(new Error('network error')));
      };
      // Reached through onAbort; the signal's own reason is passed on to the caller.
      xhr.onabort = () => {
        done();
        reject(signal.reason ?? new Error('aborted'));
      };
      signal.addEventListener('abort', onAbort);
      xhr.send(new Blob([...body.pieces] as BlobPart[]));
    });
  }
}

export const webHttpClientFactory: HttpClientFactory = (options) => new WebHttpClient(options);
