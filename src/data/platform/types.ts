// The one seam between the data layer and the device. Each target supplies an
// implementation (index.native.ts, index.web.ts, node.ts); the data layer only
// ever sees these types.

/** The store's file, opened once and kept. */
export interface PlatformFile {
  /** Current length in bytes. */
  length(): Promise<number>;
  /** Reads `length` bytes from position 0. */
  readAll(length: number): Promise<Uint8Array>;
  /**
   * Replaces the whole content with `bytes`, safe against a crash at any
   * point: the file then holds the old content or the new, never a mix, a
   * part or nothing. Same name, same place.
   */
  replace(bytes: Uint8Array): Promise<void>;
  /**
   * Takes an exclusive advisory lock on the whole file without waiting:
   * rejects at once when another holder has it. Resolves with the release.
   */
  tryLock(): Promise<() => Promise<void>>;
}

export interface FileSystem {
  /** The app's documents directory. Rejects (with anything) when there is none. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file, with any missing parent directories. */
  create(path: string): Promise<void>;
  /** Opens an existing file without changing it. */
  open(path: string): Promise<PlatformFile>;
}

/** The platform's secure credential store. */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removes the entry; an absent one is no error. */
  deleteItem(key: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names and values, sent in this order. */
  headers: [string, string][];
  /** UTF-8 text body, when there is one. */
  body?: string;
  /** Ends the request early: the send then fails with an abort error. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A sign-in name and password as a password manager keeps them. */
export interface SavedCredential {
  id: string;
  password: string;
}

/**
 * The browser's own password manager. Where a platform has one, the
 * remembered password is its to keep, and the credential store holds none.
 */
export interface PasswordManager {
  /** Offers the sign-in to the manager, which may ask the user before it saves it. */
  store(id: string, password: string): Promise<void>;
  /**
   * The sign-in the manager holds for this app, or null. It may wait for the
   * user to choose an account, or never settle when the user does not.
   */
  get(): Promise<SavedCredential | null>;
}

/** Hands a text (an address) on to the user's other apps. */
export interface TextSharing {
  /** Puts `text` on the clipboard; rejects when the platform would not take it. */
  copy(text: string): Promise<void>;
  /**
   * Opens the platform's share sheet with `text`; only where there is one.
   * Resolves once the sheet is closed, also when the user chose nothing.
   */
  share?: (text: string) => Promise<void>;
}

/** Hands a file the app made to the user: a download in a browser, the share sheet on a phone. */
export interface FileShare {
  /** Resolves once the file is handed over (or the sheet is closed). */
  share(name: string, mimeType: string, bytes: Uint8Array): Promise<void>;
}

export interface Platform {
  files: FileSystem;
  credentials: CredentialStore;
  http: HttpTransport;
  /** Only where the platform has a password manager (the web). */
  passwordManager?: PasswordManager;
  /** Only where the platform has a clipboard. */
  sharing?: TextSharing;
  /** Where the platform can hand a file over. */
  fileShare?: FileShare;
}
