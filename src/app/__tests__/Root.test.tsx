/*
 * Renders the real Root over a test store to check start-up, app state reporting and the alert
 * queue, then checks the error boundary alone with a screen that can be made to throw. Console
 * output is silenced for each test, and the log spy doubles as the record of what the boundary
 * wrote.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fakeAppState } from '../../testing/platform';
import { renderWithApp } from '../../testing/renderWithApp';
import { createTestStore } from '../../testing/services';
import { showAlert } from '../../ui/alert';
import ErrorBoundary, { CRASH_TEXT } from '../ErrorBoundary';
import Root from '../Root';

jest.mock('@expo/vector-icons/FontAwesome', () => 'FontAwesome');

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('root', () => {
  it('shows Home first, runs the start-up steps and reports app states once ads are done', async () => {
    // Installed before Root renders, so that Root's subscription lands in this fake and its
    // listeners can be counted at the end.
    const appState = fakeAppState();
    const { store, services } = createTestStore();
    const view = render(<Root store={store} />);

    expect(await screen.findByText("I'm not a Robot")).toBeTruthy();
    expect(services.native.inAppUpdate.init).toHaveBeenCalledTimes(1);
    expect(services.native.notifications.RNNConfigure).toHaveBeenCalledTimes(1);
    expect(services.native.ads.loadInterstitial).toHaveBeenCalledTimes(1);

    services.api.setStatus.mockResolvedValue({ result: 'success', data: undefined });
    await appState.changeTo('background');
    expect(services.api.setStatus).toHaveBeenCalledWith(false, 2);

    // Unmounting runs the cleanup of Root's effect, which must take the app state listener away
    // again.
    view.unmount();
    expect(appState.listeners).toHaveLength(0);
  });

  it('draws the alerts over the screens, one at a time, each gone with OK', async () => {
    const { store } = createTestStore();
    render(<Root store={store} />);
    await screen.findByText("I'm not a Robot");

    // Both alerts are raised in one go, so the second has to wait its turn: it shows only after OK
    // closes the first.
    act(() => {
      showAlert('Chat request successful.');
      showAlert('Request canceled.');
    });
    expect(await screen.findByText('Chat request successful.')).toBeTruthy();
    expect(screen.queryByText('Request canceled.')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('Request canceled.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Request canceled.')).toBeNull();
  });
});

describe('error boundary', () => {
  it('logs a screen that throws, shows the reload view, and reload draws the screens again', () => {
    // React also reports a caught render error through console.error, which would clutter the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Screen() {
      if (broken) throw new Error('cannot read the room');
      return <Text>room list</Text>;
    }
    renderWithApp(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );

    expect(screen.getByText(CRASH_TEXT)).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Error Root-----------', 'cannot read the room');

    // Mended before the press, because reload renders the same Screen again and it would throw
    // once more.
    broken = false;
    fireEvent.press(screen.getByText('Reload'));
    expect(screen.getByText('room list')).toBeTruthy();
  });
});
