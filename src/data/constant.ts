// Values the pages share. The label list belongs to the current sign-in:
// `Constants.labelList` reads the current session's list, so a new sign-in
// (another account, perhaps) starts again from "NONE" alone.
import type { Sessions } from './session';

let sessions: Sessions | undefined;
/** Before the root has bound its sessions (a test of the data layer alone). */
const unbound = ['NONE'];

/** Points `Constants` at the app's sessions; the root does this once. */
export function bindConstants(keeper: Sessions): void {
  sessions = keeper;
}

export const Constants = {
  /** Label names offered by the add form; "NONE" stays first, entries are only appended. */
  get labelList(): string[] {
    return sessions ? sessions.labelList : unbound;
  },
};
