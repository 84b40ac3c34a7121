// Placeholder until the page is built.
export function Waitlist() {
  return null;
}
