import Toast from 'react-native-toast-message';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { APP_BAR_HEIGHT } from './theme';

/** Gap between the title bar's lower edge and a toast at the top. */
export const TOAST_GAP = 8;

/** Where the app's toasts show: at the top, below the title bar, never over its controls. */
export function ToastHost() {
  const insets = useSafeAreaInsets();
  return <Toast topOffset={insets.top + APP_BAR_HEIGHT + TOAST_GAP} />;
}
