import { AppRegistry } from 'react-native';
import { installBackKeyRegistry } from './backKey';

// The loader that fetches a screen's chunk when the screen first opens (screens.web.ts). Expo's
// own entry installs it; this app starts from AppRegistry, without that entry. Required rather
// than imported: Expo ships it as TypeScript sources that do not pass this app's type check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

/**
 * In the browser the registered component is started into the page's root element. Every start
 * begins on Home, as on the phone, whatever screen's address the page was loaded at.
 */
export function mount(name: string): void {
  installBackKeyRegistry();
  window.history.replaceState(window.history.state, '', '/');
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}
