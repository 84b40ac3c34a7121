import { useCallback, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { actionFailureText } from '../../data/lib/failure';

export type TellFailure = (action: string, error: unknown) => void;

/**
 * A snack bar that names a failed action and why ("Notify failed: Can't reach
 * the service."). Mounted only while it shows, so that it lies above a dialog
 * opened before it.
 */
export function useFailureSnack(): { tell: TellFailure; snack: React.ReactNode } {
  const [told, setTold] = useState<{ key: number; text: string } | null>(null);
  const tell = useCallback<TellFailure>((action, error) => {
    setTold((last) => ({ key: (last?.key ?? 0) + 1, text: actionFailureText(action, error) }));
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
