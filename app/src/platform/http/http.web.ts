/*
 * Sends GETs and form POSTs through an injected fetch. Both go through send, which turns a
 * rejected fetch or a status outside 2xx into an HttpFailure.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Http, HttpFailure, type HttpResponse } from './http';

/** The browser's fetch, injected so that tests never touch globals. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', { factory: () => fetch.bind(globalThis) });

@Injectable()
export class FetchHttp extends Http {
  /**
   * Calling this.fetch(...) makes the service the receiver, which a browser's unbound fetch
   * refuses; the token's default is bound to globalThis.
   */
  private readonly fetch = inject(FETCH);

  get(url: string): Promise<HttpResponse> {
    return this.send(url, { method: 'GET' });
  }

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, headers?: Record<string, string>): Promise<HttpResponse> {
    const body = new URLSearchParams();
    // append keeps the order and repeated names, where set would overwrite.
    for (const [name, value] of fields) body.append(name, value);
    // The caller's headers are spread last, so a 'content-type' key among them replaces the
    // default.
    return this.send(url, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
  }

  private async send(url: string, init: RequestInit): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this.fetch(url, init);
    } catch (error) {
      // A null status marks a request that got no answer.
      throw new HttpFailure(url, null, `network error: ${error instanceof Error ? error.message : String(error)}`);
    }
    const body = await response.text();
    if (!response.ok) throw new HttpFailure(url, response.status, `HTTP ${response.status}`);
    return { status: response.status, body };
  }
}
