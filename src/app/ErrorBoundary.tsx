import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { logError } from '../api/log';
import { primary } from '../ui/theme';

export const CRASH_TEXT = 'Something went wrong.';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Catches a screen that throws while drawing: the failure goes to the error line and the member
 * sees a reload view, which draws the screens afresh (the store and its session stay).
 */
export default class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, _info: ErrorInfo): void {
    logError('Root', error);
  }

  private reload = () => this.setState({ failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page}>
        <Text variant="bodyLarge" style={styles.text}>
          {CRASH_TEXT}
        </Text>
        <Button mode="contained" buttonColor={primary[600]} onPress={this.reload}>
          Reload
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
