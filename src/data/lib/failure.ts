// The words a host reads for a failed call, in one place: pages, forms and
// the login screen all tell a failure the same way.
import { ServiceError } from '../client/serviceError';

export const UNREACHABLE_TEXT = "Can't reach the service.";
export const UNREADABLE_TEXT = "The service's answer could not be read.";

/** Longer service messages are cut here, so a snack bar stays a short line. */
const MAX_MESSAGE = 200;

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MAX_MESSAGE ? line.slice(0, MAX_MESSAGE - 1) + '…' : line;
}

/**
 * Why a call failed, in plain words: "Can't reach the service." when no answer
 * came; the service's own "message" when its answer carried one; else the
 * status, "The service answered 503." (or, for a success that could not be
 * read, UNREADABLE_TEXT).
 */
export function failureText(error: unknown): string {
  if (error instanceof ServiceError && error.kind !== 'refused') {
    if (error.kind === 'unreachable') return UNREACHABLE_TEXT;
    if (error.serviceMessage !== undefined) return oneLine(error.serviceMessage);
    // A success whose body could not be read says nothing by its status alone.
    const status = error.status;
    return status === undefined || (status >= 200 && status <= 299)
      ? UNREADABLE_TEXT
      : `The service answered ${status}.`;
  }
  // A fault on this side (a refused argument): its own words are the best there are.
  const own = error instanceof Error ? error.message : String(error);
  return own.trim() === '' ? 'Something went wrong.' : oneLine(own);
}

/** A snack bar's line for a failed action: "Notify failed: Can't reach the service.". */
export function actionFailureText(action: string, error: unknown): string {
  return `${action} failed: ${failureText(error)}`;
}
