/** The HTTP calls the screens make: one GET and form POSTs. Bodies come back as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

export class HttpFailure extends Error {
  constructor(
    readonly url: string,
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export abstract class Http {
  /** Resolves for any 2xx answer; rejects with HttpFailure on a network error or another status. */
  abstract get(url: string): Promise<HttpResponse>;
  /** Posts application/x-www-form-urlencoded fields in the given order. */
  abstract postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, headers?: Record<string, string>): Promise<HttpResponse>;
}
