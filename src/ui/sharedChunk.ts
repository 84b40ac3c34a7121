// A phone's bundle holds every module: nothing to load first.
export function loadSharedChunk(): Promise<void> {
  return Promise.resolve();
}
