import type { HttpClient, HttpRequest, HttpResponse } from './index.ts';

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request and answers from a handler; a handler that throws is a failed connection. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: Handler;

  constructor(handler: Handler = () => ({ status: 404, reasonPhrase: 'Not Found', body: '' })) {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

export function json(status: number, value: unknown, reasonPhrase = status === 200 ? 'OK' : 'Error'): HttpResponse {
  return { status, reasonPhrase, body: JSON.stringify(value) };
}
