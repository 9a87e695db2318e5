import { Http, HttpFailure, type HttpResponse } from '../platform/http/http';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  fields?: ReadonlyArray<readonly [string, string]>;
  headers?: Record<string, string>;
}

type Answer = HttpResponse | Error | ((request: RecordedRequest) => HttpResponse | Error);

/**
 * Answers requests from a script: `answer('POST', url, { status: 200, body: 'true' })`.
 * Answers for one address are used in order, the last one again for later requests.
 * An unscripted request fails like a network error, so a forgotten script shows up in the test.
 */
export class FakeHttp extends Http {
  readonly requests: RecordedRequest[] = [];
  private readonly script = new Map<string, Answer[]>();

  answer(method: 'GET' | 'POST', url: string, ...answers: Answer[]): this {
    this.script.set(`${method} ${url}`, answers);
    return this;
  }

  /** Makes requests to the address fail as if the network were down. */
  failNetwork(method: 'GET' | 'POST', url: string): this {
    return this.answer(method, url, new HttpFailure(url, null, 'network error'));
  }

  get(url: string): Promise<HttpResponse> {
    return this.respond({ method: 'GET', url });
  }

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, headers?: Record<string, string>): Promise<HttpResponse> {
    return this.respond({ method: 'POST', url, fields, ...(headers ? { headers } : {}) });
  }

  private async respond(request: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answers = this.script.get(`${request.method} ${request.url}`);
    if (!answers?.length) throw new HttpFailure(request.url, null, `no scripted answer for ${request.method} ${request.url}`);
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    const answer = typeof next === 'function' ? next(request) : next;
    if (answer instanceof Error) throw answer;
    if (answer.status < 200 || answer.status > 299) throw new HttpFailure(request.url, answer.status, `HTTP ${answer.status}`);
    return answer;
  }
}
