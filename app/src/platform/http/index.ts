export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Empty when the transport gives none (HTTP/2). */
  reasonPhrase: string;
  body: string;
}

/** Sends one request; fails only when no answer arrives at all. No time-out, no retry. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
