/** Runs `update`; its state changes are drawn with the next ones. */
export function drawNow(update: () => void): void {
  update();
}
