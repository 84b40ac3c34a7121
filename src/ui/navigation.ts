// The root's routes, apart from the root so that its screens can name them.
export type RootStackParamList = {
  Login: undefined;
  Appnav: undefined;
};

/**
 * What the login screen asks of the way to the shell: open it, and hear when
 * it covers the screen. A stack navigator's screen prop is one; the web root
 * offers its own, so that the first download carries no navigator.
 */
export interface LoginNavigation {
  push(name: 'Appnav'): void;
  addListener(event: 'blur', listener: () => void): () => void;
}

/** What the shell asks of the way back to the sign-in. */
export interface ShellNavigation {
  canGoBack(): boolean;
  goBack(): void;
}
