// The self check-in switch's position, from the toggles sent and their answers.
// Answers may arrive in any order; the service is taken to hold the value of
// the latest-sent update it accepted.

export interface CheckinSwitch {
  /** The position shown. */
  readonly shown: boolean;
  /** Number of the latest toggle, counted from 1; 0 before any. */
  readonly latest: number;
  /** Whether the latest toggle's update failed. */
  readonly latestFailed: boolean;
  /** The latest-sent update the service accepted; toggle 0 is the loaded value. */
  readonly accepted: { readonly toggle: number; readonly active: boolean };
}

export function loadedSwitch(active: boolean): CheckinSwitch {
  return { shown: active, latest: 0, latestFailed: false, accepted: { toggle: 0, active } };
}

/** A toggle to `active`, numbered `latest` in the result. */
export function toggled(state: CheckinSwitch, active: boolean): CheckinSwitch {
  return { ...state, shown: active, latest: state.latest + 1, latestFailed: false };
}

/**
 * The answer to toggle number `toggle`, which asked for `active`. A failure of
 * the latest toggle goes back to the value the service accepted last; a failure
 * of an overruled toggle changes nothing.
 */
export function answered(
  state: CheckinSwitch,
  toggle: number,
  active: boolean,
  ok: boolean,
): CheckinSwitch {
  let { accepted, latestFailed } = state;
  if (ok && toggle > accepted.toggle) accepted = { toggle, active };
  if (!ok && toggle === state.latest) latestFailed = true;
  const shown = latestFailed ? accepted.active : state.shown;
  return { ...state, shown, latestFailed, accepted };
}
