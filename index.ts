import { main } from './src/main';
import { registerServiceWorker } from './src/serviceWorker';

main();
// The web build's offline shell; nothing on phones.
registerServiceWorker();
