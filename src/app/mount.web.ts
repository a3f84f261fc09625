import { AppRegistry } from 'react-native';

/** In the browser the registered component is started into the page's root element. */
export function mount(name: string): void {
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
}
