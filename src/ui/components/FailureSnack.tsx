import { useCallback, useMemo, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { type SnackLine, SnackStack } from './SnackStack';
import { actionFailureText } from '../../data/lib/failure';

/**
 * Tells that `action` failed, and why: `reason` when the caller has put it in
 * its own words, else the error's. Returns what takes that snack bar down
 * again (a later one it leaves alone).
 */
export type TellFailure = (action: string, error: unknown, reason?: string) => () => void;

export interface FailureSnack {
  tell: TellFailure;
  /** Shows `text` in the same bar: news of an action that is not a failure. */
  say: (text: string) => void;
  /** The snack bar alone, mounted only while it shows. */
  snack: React.ReactNode;
  /** The bar, for a page that stacks it with bars of its own; null while none shows. */
  line: SnackLine | null;
  /** Changes with each telling: a stack holding the bar mounts again above a dialog. */
  mountKey: string;
}

/**
 * A snack bar that names a failed action and why ("Notify failed: Can't reach
 * the service."). Mounted only while it shows, so that it lies above a dialog
 * opened before it.
 */
export function useFailureSnack(): FailureSnack {
  const [told, setTold] = useState<{ key: number; text: string } | null>(null);
  const tellings = useRef(0);
  const tell = useCallback<TellFailure>((action, error, reason) => {
    const text =
      reason === undefined ? actionFailureText(action, error) : `${action} failed: ${reason}`;
    const key = ++tellings.current;
    setTold({ key, text });
    return () => setTold((last) => (last?.key === key ? null : last));
  }, []);
  const say = useCallback((text: string) => {
    setTold({ key: ++tellings.current, text });
  }, []);
  // The same bar until the next telling, so that a page drawn again meanwhile leaves it be.
  const line = useMemo(
    (): SnackLine | null =>
      told && {
        key: `failure-${told.key}`,
        text: told.text,
        duration: Snackbar.DURATION_MEDIUM,
        onDismiss: () => setTold((last) => (last?.key === told.key ? null : last)),
      },
    [told],
  );
  const mountKey = `told-${told?.key ?? 0}`;
  const snack = line && <SnackStack lines={[line]} mountKey={mountKey} />;
  return { tell, say, snack, line, mountKey };
}
