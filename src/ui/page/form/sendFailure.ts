// A form's failed send, told two ways: the reason in the form's own words
// above its button, and the page's snack bar, taken down at the next failure
// or when the form goes.
import { useCallback, useEffect, useRef, useState } from 'react';

import { inFormWords } from './fieldWords';
import { failureText } from '../../../data/lib/failure';
import type { TellFailure } from '../../components/FailureSnack';

export function useSendFailure(onFailure?: TellFailure) {
  const [reason, setReason] = useState<string>();
  const untell = useRef<() => void>(undefined);
  useEffect(() => () => untell.current?.(), []);
  /** A new send: the last reason goes. */
  const clear = useCallback(() => setReason(undefined), []);
  const failed = useCallback(
    (action: string, error: unknown) => {
      const why = inFormWords(failureText(error));
      setReason(why);
      untell.current?.();
      untell.current = onFailure?.(action, error, why);
    },
    [onFailure],
  );
  return { reason, clear, failed };
}
