// The short notice at the top of the screen, under the title bar, that screens show on a reload
// and a mode switch.
import Toast from 'react-native-toast-message';

export const RELOADING = 'Reloading...';

export function showTopToast(text: string): void {
  Toast.show({ type: 'info', text1: text, position: 'top' });
}
