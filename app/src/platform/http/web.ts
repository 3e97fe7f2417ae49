import type { HttpClient } from './index.ts';

export const webHttpClient: HttpClient = {
  async send({ method, url, headers, body }) {
    const response = await fetch(url, { method, headers, body, cache: 'no-store' });
    const bytes = await response.arrayBuffer();
    return { status: response.status, reasonPhrase: response.statusText, body: new TextDecoder('utf-8').decode(bytes) };
  },
};
