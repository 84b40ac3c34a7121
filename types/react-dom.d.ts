// The one call of react-dom the web build makes itself.
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
