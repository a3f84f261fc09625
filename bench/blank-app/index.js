// The web benchmark's first baseline: a blank Expo app, as a new project starts out, whose one
// screen shows a line of text and one button.
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Button, StyleSheet, Text, View } from 'react-native';

function App() {
  const [taps, setTaps] = useState(0);
  return (
    <View style={styles.container}>
      <Text>Open up index.js to start working on your app!</Text>
      <Button title={taps === 0 ? 'Start' : `Start (${taps})`} onPress={() => setTaps(taps + 1)} />
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
