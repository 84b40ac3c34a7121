// Placeholder until the page is built.
export function Historical() {
  return null;
}
