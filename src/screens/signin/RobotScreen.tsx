import { StatusBar, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppDispatch } from '../../state/hooks';
import { runBotCheck } from './botCheck';

export interface RobotScreenProps {
  /** Label of the log line when a check fails, which tells the screens apart. */
  failureLabel: string;
}

/**
 * Stands in for a screen's content until the bot check passes. The button never disables:
 * each tap starts an independent check.
 */
export default function RobotScreen({ failureLabel }: RobotScreenProps) {
  const dispatch = useAppDispatch();
  return (
    <View style={styles.page} role="main">
      <StatusBar backgroundColor="white" barStyle="light-content" />
      <Button
        mode="contained"
        style={styles.button}
        contentStyle={styles.content}
        labelStyle={styles.label}
        onPress={() => {
          void dispatch(runBotCheck(failureLabel));
        }}
      >
        I&apos;m not a Robot
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
  button: { borderRadius: 8 },
  content: { paddingHorizontal: 24, paddingVertical: 12 },
  label: { fontSize: 24, lineHeight: 32 },
});
