// An in-memory platform for tests: files, credentials and a scripted HTTP
// transport that records every request.
import type {
  FileSystem,
  HttpRequest,
  HttpResponse,
  Platform,
  PlatformFile,
} from '../src/data/platform/types';

export type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export function jsonResponse(
  status: number,
  body: unknown,
  contentType = 'application/json; charset=UTF-8',
): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    headers: new Map([['content-type', contentType]]),
    body: new TextEncoder().encode(text),
  };
}

export interface FakePlatform extends Platform {
  requests: HttpRequest[];
  files: FileSystem & { contents: Map<string, Uint8Array> };
  credentialValues: Map<string, string>;
  /** Replaces the handler that answers requests. */
  respond(handler: Handler): void;
}

export function fakePlatform(
  handler: Handler = () => jsonResponse(404, { message: 'none' }),
): FakePlatform {
  const contents = new Map<string, Uint8Array>();
  const credentialValues = new Map<string, string>();
  const requests: HttpRequest[] = [];
  let current = handler;

  const open = async (path: string): Promise<PlatformFile> => ({
    length: async () => contents.get(path)?.length ?? 0,
    readAll: async (n) => (contents.get(path) ?? new Uint8Array()).slice(0, n),
    replace: async (bytes) => {
      contents.set(path, bytes.slice());
    },
    tryLock: async () => async () => {},
  });

  return {
    requests,
    credentialValues,
    respond(h) {
      current = h;
    },
    files: {
      contents,
      documentsDirectory: async () => '/docs',
      exists: async (p) => contents.has(p),
      create: async (p) => {
        contents.set(p, new Uint8Array());
      },
      open,
    },
    credentials: {
      getItem: async (k) => credentialValues.get(k) ?? null,
      setItem: async (k, v) => {
        credentialValues.set(k, v);
      },
      deleteItem: async (k) => {
        credentialValues.delete(k);
      },
    },
    http: {
      send: async (req) => {
        requests.push(req);
        return current(req);
      },
    },
  };
}
