// The baseline of the web benchmark: a bare app on the same libraries as Tallo's shell (a
// screen stack, a store, the UI kit's theme) whose one screen shows one button.
import { configureStore, createSlice } from '@reduxjs/toolkit';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AppRegistry } from 'react-native';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Provider, useDispatch, useSelector } from 'react-redux';

const counter = createSlice({
  name: 'counter',
  initialState: { taps: 0 },
  reducers: { tap: (state) => void (state.taps += 1) },
});
const store = configureStore({ reducer: { counter: counter.reducer } });

function Start() {
  const taps = useSelector((state) => state.counter.taps);
  const dispatch = useDispatch();
  return (
    <Button mode="contained" onPress={() => dispatch(counter.actions.tap())}>
      {taps === 0 ? 'Start' : `Start (${taps})`}
    </Button>
  );
}

const Stack = createNativeStackNavigator();

function App() {
  return (
    <Provider store={store}>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Start" component={Start} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </Provider>
  );
}

AppRegistry.registerComponent('bare', () => App);
AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
