// The Waitlist's search, filters and sort, kept on this device while one
// sign-in lasts: the page is built anew at every visit of its tab, the view
// it was left in is not.
import { useCallback, useState } from 'react';

import { WHOLE_LIST, type WaitlistView } from './partyFilter';
import { useSession } from '../../root/services';

const KEY = 'waitlist-view';

/** The view this device last left the Waitlist in during this sign-in, and its setter. */
export function useWaitlistView(): [WaitlistView, (view: WaitlistView) => void] {
  // Kept on the sign-in's session, so a sign-out (or another account) starts from the whole list.
  const session = useSession();
  const [view, setShown] = useState(
    () => (session?.kept.get(KEY) as WaitlistView | undefined) ?? WHOLE_LIST,
  );
  const setView = useCallback(
    (next: WaitlistView) => {
      session?.kept.set(KEY, next);
      setShown(next);
    },
    [session],
  );
  return [view, setView];
}
