import { useCallback } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { primary } from '../../ui/theme';
import { UnbrokenText } from '../../ui/UnbrokenText';
import { supportEmail } from '../../config';
import { getBannedName, greetingFor } from './bannedName';

/** Tells a banned member how to ask for the ban to be lifted. There is no way back. */
export default function BannedScreen() {
  useFocusEffect(
    useCallback(() => {
      // While this screen has focus, back closes the app instead of returning to Home.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        BackHandler.exitApp();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  return (
    <View style={styles.page} role="main">
      <Text style={styles.greeting}>{greetingFor(getBannedName())}</Text>
      <UnbrokenText style={styles.message}>
        {`You got banned from this app. To remove ban, E-mail us in ${supportEmail} with your username.`}
      </UnbrokenText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    padding: 24,
  },
  greeting: {
    color: primary[700],
    fontSize: 34,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 16,
  },
  message: {
    color: '#757575',
    fontSize: 16,
    textAlign: 'center',
  },
});
