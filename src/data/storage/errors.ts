/** The platform offers no documents directory, or asking for it failed. */
export class PlatformNotSupportedError extends Error {
  constructor(message = 'The documents directory is not available', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformNotSupportedError';
  }
}

/** The store file holds valid JSON that is not an object (a fault, not a load failure). */
export class StoreContentTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}
