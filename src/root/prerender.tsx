// Bundled for the web at export and run under Node, never shipped: the app's
// first render (the login screen) as markup, and the styles it uses, for
// index.html. The app hydrates that markup, so both must come from the same
// first render: no effect has run, nothing is loaded yet.
import type { ComponentType, ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { MyApp } from './main';

interface WebAppRegistry {
  getApplication(key: string, params: object): { getStyleElement(): ReactElement };
}

declare global {
  var __prerendered: { html: string; css: string } | undefined;
}

AppRegistry.registerComponent('prerender', () => MyApp as ComponentType);
const html = renderToString(<MyApp />);
// The style sheet holds what that render inserted.
const { getStyleElement } = (AppRegistry as unknown as WebAppRegistry).getApplication(
  'prerender',
  {},
);
globalThis.__prerendered = { html, css: renderToStaticMarkup(getStyleElement()) };
