// Phones load the app from the device: nothing to register there.
export function registerServiceWorker(): void {}
