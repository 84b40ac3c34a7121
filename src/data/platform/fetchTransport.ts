// HTTP through the platform's global fetch, body read with arrayBuffer(). The
// headers go out in the given order; no fetch option beyond method, headers,
// body and (when given) the abort signal is set.
import type { HttpTransport } from './types';

export const fetchTransport: HttpTransport = {
  async send(request) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    const headers = new Map<string, string>();
    response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
    return {
      status: response.status,
      headers,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};
