// Program load: creates the one store, configures Google sign-in, registers the headless task
// and the root component, in this order. A phone service that is missing or failing writes one
// error line and never stops the app from starting.
import { AppRegistry } from 'react-native';
import { logError } from '../api/log';
import { BackgroundWorker } from '../background/worker';
import { appWorkerPlatform } from '../background/workerPlatform';
import { BACKGROUND_TASK_NAME, REGISTRY_NAME } from '../config/routes';
import { loadBannedName } from '../screens/banned/bannedName';
import type { Services } from '../state/services';
import { createStore, type AppStore } from '../state/store';
import { showAlert } from '../ui/alert';
import { mount } from './mount';
import Root from './Root';
import { createServices } from './services';

function guarded(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logError(label, error);
  }
}

/** Starts the app; returns the store it created (for the tests that boot it). */
export function startApp(services: Services = createServices()): AppStore {
  const store = createStore(services);
  // The banned screen greets the name stored when the program loaded.
  void loadBannedName(services.keyStore);
  guarded('GoogleSignin configure', () => services.native.google.configure());
  // The worker's socket handle and run count live as long as the process, beside the store.
  const worker = new BackgroundWorker(appWorkerPlatform(showAlert));
  guarded('registerTask', () =>
    services.native.backgroundTask.registerTask(BACKGROUND_TASK_NAME, () =>
      store.dispatch(worker.run()),
    ),
  );
  const App = () => <Root store={store} />;
  AppRegistry.registerComponent(REGISTRY_NAME, () => App);
  mount(REGISTRY_NAME);
  return store;
}
