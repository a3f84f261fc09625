import { StyleSheet } from 'react-native';
import Toast, {
  ErrorToast,
  InfoToast,
  SuccessToast,
  type ToastConfig,
} from 'react-native-toast-message';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { APP_BAR_HEIGHT, GREY_TEXT } from './theme';

/** Gap between the title bar's lower edge and a toast at the top. */
export const TOAST_GAP = 8;

// The kit's second line is a light grey that reads at under 3:1 on the toast's white.
const styles = StyleSheet.create({ text2: { color: GREY_TEXT } });

const config: ToastConfig = {
  success: (props) => <SuccessToast {...props} text2Style={styles.text2} />,
  error: (props) => <ErrorToast {...props} text2Style={styles.text2} />,
  info: (props) => <InfoToast {...props} text2Style={styles.text2} />,
};

/** Where the app's toasts show: at the top, below the title bar, never over its controls. */
export function ToastHost() {
  const insets = useSafeAreaInsets();
  return <Toast config={config} topOffset={insets.top + APP_BAR_HEIGHT + TOAST_GAP} />;
}
