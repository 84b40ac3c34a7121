import { useCallback, useRef, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { actionFailureText } from '../../data/lib/failure';

/**
 * Tells that `action` failed, and why: `reason` when the caller has put it in
 * its own words, else the error's. Returns what takes that snack bar down
 * again (a later one it leaves alone).
 */
export type TellFailure = (action: string, error: unknown, reason?: string) => () => void;

/**
 * A snack bar that names a failed action and why ("Notify failed: Can't reach
 * the service."). Mounted only while it shows, so that it lies above a dialog
 * opened before it.
 */
export function useFailureSnack(): { tell: TellFailure; snack: React.ReactNode } {
  const [told, setTold] = useState<{ key: number; text: string } | null>(null);
  const tellings = useRef(0);
  const tell = useCallback<TellFailure>((action, error, reason) => {
    const text =
      reason === undefined ? actionFailureText(action, error) : `${action} failed: ${reason}`;
    const key = ++tellings.current;
    setTold({ key, text });
    return () => setTold((last) => (last?.key === key ? null : last));
  }, []);
  const snack = told && (
    <Portal>
      <Snackbar
        key={told.key}
        visible
        onDismiss={() => setTold((last) => (last?.key === told.key ? null : last))}
        duration={Snackbar.DURATION_MEDIUM}
      >
        {told.text}
      </Snackbar>
    </Portal>
  );
  return { tell, snack };
}
