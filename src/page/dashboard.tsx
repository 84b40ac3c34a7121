// Placeholder until the page is built.
export function Dashboard() {
  return null;
}
