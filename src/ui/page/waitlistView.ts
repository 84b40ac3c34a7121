// The Waitlist's search, filters and sort, kept on this device while one
// sign-in lasts: the page is built anew at every visit of its tab, the view
// it was left in is not.
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useState } from 'react';

import { WHOLE_LIST, type WaitlistView } from './partyFilter';

let kept: { scope: string | undefined; view: WaitlistView } = {
  scope: undefined,
  view: WHOLE_LIST,
};

/** Back to the whole list in the service's order. */
export function forgetWaitlistView(): void {
  kept = { scope: undefined, view: WHOLE_LIST };
}

/**
 * The tab shell this page lives in. Every sign-in opens a new shell (and a
 * sign-out leaves it), so a view kept from another shell is another sign-in's.
 */
function useShellScope(): string | undefined {
  const navigation = useContext(NavigationContext);
  return navigation?.getState()?.key;
}

/** The view this device last left the Waitlist in during this sign-in, and its setter. */
export function useWaitlistView(): [WaitlistView, (view: WaitlistView) => void] {
  const scope = useShellScope();
  const [view, setShown] = useState(() => {
    if (kept.scope !== scope) kept = { scope, view: WHOLE_LIST };
    return kept.view;
  });
  const setView = useCallback(
    (next: WaitlistView) => {
      kept = { scope, view: next };
      setShown(next);
    },
    [scope],
  );
  return [view, setView];
}
