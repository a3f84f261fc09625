import { AppRegistry } from 'react-native';
import { installBackKeyRegistry } from './backKey';

/**
 * In the browser the registered component is started into the page's root element. Every start
 * begins on Home, as on the phone, whatever screen's address the page was loaded at.
 */
export function mount(name: string): void {
  installBackKeyRegistry();
  window.history.replaceState(window.history.state, '', '/');
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}
