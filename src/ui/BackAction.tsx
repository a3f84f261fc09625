// The back arrow of a stack screen's bar: records the screens and goes back one.
import { useNavigation } from '@react-navigation/native';
import { useAppDispatch } from '../state/hooks';
import { goBackScreen } from '../state/navigation';
import { ScreenBarAction } from './ScreenBar';

export function BackAction() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  return (
    <ScreenBarAction
      icon="arrow-left"
      label="Back"
      onPress={() => dispatch(goBackScreen(navigation))}
    />
  );
}
