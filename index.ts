/*
 * Registers the root component under the name that mount then receives.
 */
import { AppRegistry } from 'react-native';
import Root from './src/app/Root';
import { REGISTRY_NAME } from './src/app/routes';
import { mount } from './src/app/mount';

AppRegistry.registerComponent(REGISTRY_NAME, () => Root);
mount(REGISTRY_NAME);
