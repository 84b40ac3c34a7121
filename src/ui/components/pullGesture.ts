// The pull-down gesture of the web list, kept apart from the DOM so it can be
// reasoned about (and tested) on its own. Distances are in pixels.

/** Travel before a drag counts as a pull, so taps and small jitters stay taps. */
export const PULL_SLOP = 10;
/** Indicator travel at which letting go refreshes. */
export const PULL_TRIGGER = 64;
/** The indicator stops here however far the finger goes. */
export const PULL_MAX = 96;
/** The indicator moves at half the finger's speed, as on phones. */
const RESISTANCE = 0.5;

export class PullTracker {
  private startY: number | null = null;
  private pulling = false;
  private distance = 0;

  /** A press begins at `y`; only a list scrolled to its top can be pulled. */
  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : null;
    this.pulling = false;
    this.distance = 0;
  }

  /** The press moves to `y`: the indicator's travel, or null while this is no pull. */
  move(y: number): number | null {
    if (this.startY === null) return null;
    const dy = y - this.startY;
    if (!this.pulling) {
      // A drag that first goes up is a scroll, for the rest of the press.
      if (dy <= -PULL_SLOP) this.startY = null;
      if (dy < PULL_SLOP) return null;
      this.pulling = true;
    }
    this.distance = Math.min(PULL_MAX, Math.max(0, (dy - PULL_SLOP) * RESISTANCE));
    return this.distance;
  }

  /** True while the press is a pull (its moves should not scroll or select). */
  get active(): boolean {
    return this.pulling;
  }

  /** The press ends: true when it was a pull that went far enough to refresh. */
  end(): boolean {
    const refresh = this.pulling && this.distance >= PULL_TRIGGER;
    this.cancel();
    return refresh;
  }

  /** The press is lost (the browser took it over): no refresh. */
  cancel(): void {
    this.startY = null;
    this.pulling = false;
    this.distance = 0;
  }
}
