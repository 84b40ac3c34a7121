// The chunk of modules the shell and its pages share. The export lists it in
// index.html as a prefetch rather than a script (scripts/build-web.mjs), so
// that the first visit runs only the login screen's bundle; it is run here,
// before the shell's own chunk, which needs it.
let loading: Promise<void> | undefined;

export function loadSharedChunk(): Promise<void> {
  const link = document.getElementById('shared-chunk') as HTMLLinkElement | null;
  // A development server serves no such chunk.
  if (!link) return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = link.href;
    script.onload = () => resolve();
    script.onerror = () => {
      loading = undefined;
      script.remove();
      reject(new Error(`could not load ${link.href}`));
    };
    document.head.append(script);
  });
  return loading;
}
