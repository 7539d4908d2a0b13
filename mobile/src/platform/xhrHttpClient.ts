import type { HttpClient, HttpResponse } from './http';

/**
 * The app's HTTP client. XMLHttpRequest with an arraybuffer answer hands back the exact bytes on
 * Android, iOS and the web; text answers are decoded lossily on Android.
 */
export const xhrHttpClient: HttpClient = (request) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      // Status 0 is what a request blocked or broken off below HTTP reports.
      if (xhr.status === 0) {
        reject(new Error('Network request failed'));
        return;
      }
      const headers = parseHeaderBlock(xhr.getAllResponseHeaders());
      const buffer = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        header: (name) => headers.get(name.toLowerCase()),
        body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
      });
    };
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.onabort = () => reject(new Error('Network request aborted'));
    xhr.ontimeout = () => reject(new Error('Network request timed out'));
    // A byte body keeps every client from appending a charset to the content type.
    xhr.send(request.body ?? null);
  });

function parseHeaderBlock(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
}
