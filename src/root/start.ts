// The app's start on phones: the bundle is loaded whole, nothing to spread.
import { main } from './main';
import { registerServiceWorker } from './serviceWorker';

export function start(): void {
  main();
  registerServiceWorker();
}
