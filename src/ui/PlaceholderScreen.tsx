import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppDispatch } from '../state/hooks';
import { goBackScreen } from '../state/navigation';
import { ScreenBar, ScreenBarAction } from './ScreenBar';

/** A screen that is not built yet: its title, a back arrow and a short note. */
export function PlaceholderScreen({ title }: { title: string }) {
  // Needs a navigator above it, since `useNavigation` throws without one; the object is handed on
  // to `goBackScreen`.
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  // The title begins the note's sentence, so "Settings" reads "Settings is coming soon."
  return (
    <View style={styles.page}>
      <ScreenBar>
        <ScreenBarAction
          icon="arrow-left"
          label="Back"
          onPress={() => dispatch(goBackScreen(navigation))}
        />
        <Appbar.Content title={title} color="white" />
      </ScreenBar>
      <View style={styles.body} role="main">
        <Text>{title} is coming soon.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
