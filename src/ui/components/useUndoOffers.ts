// Offers to undo an action, each for a while of its own from the moment it is
// made; several can be pending at once, each shown as a snack bar.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { SnackLine } from './SnackStack';

/** How long an offer to undo lasts. */
export const UNDO_WINDOW_MS = 10_000;

interface Offer {
  key: number;
  text: string;
  undo: () => void;
}

export interface UndoOffers {
  /**
   * Offers `undo` under the words `text` ("Completed Ann") for UNDO_WINDOW_MS,
   * in place of a pending offer about the same `subject` (a party's id).
   */
  offer: (subject: string, text: string, undo: () => void) => void;
  /** The pending offers as snack bars, oldest first, each with its action "Undo". */
  lines: SnackLine[];
}

export function useUndoOffers(): UndoOffers {
  const [offers, setOffers] = useState<readonly Offer[]>([]);
  // The pending offers' timers, and which offer stands for each subject.
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const bySubject = useRef(new Map<string, number>());
  const made = useRef(0);
  // Offers go with the page: nothing runs for them afterwards.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  /** Takes offer `key` down; true only the first time, so that an undo runs once. */
  const withdraw = useCallback((key: number): boolean => {
    const timer = timers.current.get(key);
    if (timer === undefined) return false;
    clearTimeout(timer);
    timers.current.delete(key);
    setOffers((shown) => shown.filter((offer) => offer.key !== key));
    return true;
  }, []);

  const offer = useCallback(
    (subject: string, text: string, undo: () => void) => {
      const replaced = bySubject.current.get(subject);
      if (replaced !== undefined) withdraw(replaced);
      const key = ++made.current;
      bySubject.current.set(subject, key);
      timers.current.set(
        key,
        setTimeout(() => withdraw(key), UNDO_WINDOW_MS),
      );
      setOffers((shown) => [...shown, { key, text, undo }]);
    },
    [withdraw],
  );

  const lines = useMemo(
    () =>
      offers.map((shown): SnackLine => ({
        key: `undo-${shown.key}`,
        text: shown.text,
        action: {
          label: 'Undo',
          accessibilityLabel: `Undo ${shown.text}`,
          onPress: () => {
            if (withdraw(shown.key)) shown.undo();
          },
        },
        duration: Number.POSITIVE_INFINITY,
        onDismiss: () => withdraw(shown.key),
      })),
    [offers, withdraw],
  );
  return { offer, lines };
}
