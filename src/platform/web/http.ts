import type { HttpClient, HttpReply } from '../http.ts';

/**
 * HTTP transport on `fetch`. The request carries no cookie, credential or header of the app's
 * own; its two headers are CORS-safelisted, so a cross-origin service needs no preflight.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;

  constructor(fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {
    this.#fetch = fetchImpl;
  }

  async postForm(url: string, body: string, signal?: AbortSignal): Promise<HttpReply> {
    const init: RequestInit = {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Accept: 'application/json',
      },
      body,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
    };
    if (signal) init.signal = signal;
    const response = await this.#fetch(url, init);
    // A body cut off mid-way rejects here, which counts as no answer.
    const text = await response.text();
    return { status: response.status, text };
  }
}
