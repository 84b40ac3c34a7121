// The one error a call to the service fails with. Its kind says what went
// wrong; an answer that came leaves its status and the service's own
// "message" here, so that a host can be told without the answer being kept.

export type ServiceErrorKind =
  /** No answer came: no network, a refused connection, a certificate the device does not trust. */
  | 'unreachable'
  /** An answer whose status the operation cannot accept. */
  | 'status'
  /** An answer that does not decode, parse or hold the record expected. */
  | 'unreadable'
  /** This side refused to go on: a bad argument, or an answer it cannot work with. */
  | 'refused';

export interface ServiceErrorFacts {
  /** The answer's status, when an answer came. */
  status?: number;
  /** The answer's own "message", when it is a JSON object with a text there. */
  serviceMessage?: string;
  /** What failed underneath: the transport's error, the decoder's, the parser's. */
  cause?: unknown;
}

export class ServiceError extends Error {
  readonly status: number | undefined;
  readonly serviceMessage: string | undefined;

  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
    facts: ServiceErrorFacts = {},
  ) {
    super(message);
    this.name = 'ServiceError';
    this.status = facts.status;
    this.serviceMessage = facts.serviceMessage;
    // Set here, not through the options argument, which some engines ignore.
    if (facts.cause !== undefined) this.cause = facts.cause;
  }
}

/** True when the call failed before any answer came. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ServiceError && error.kind === 'unreachable';
}

/** The message of whatever was thrown, as one text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
