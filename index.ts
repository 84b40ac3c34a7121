import { main } from './src/root/main';
import { registerServiceWorker } from './src/root/serviceWorker';

main();
// The web build's offline shell; nothing on phones.
registerServiceWorker();
