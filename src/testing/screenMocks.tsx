// Stand-ins a screen test puts in place of navigation and the banner ad. A test file hands them to
// jest.mock through jest.requireActual (mock factories run before imports), and imports
// `testNavigation` and `giveFocus` as usual to check and drive them: both ways reach this one module.
import { Text } from 'react-native';

let stackRoutes: string[] = [];
let focusEffect: () => void = () => {};

/** The navigation the screen under test is handed; tests check its calls. */
export const testNavigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  getState: () => ({
    routes: stackRoutes.map((name) => ({ name })),
    routeNames: [...stackRoutes],
  }),
};

/** Gives the screen focus again by calling the effect it last handed to useFocusEffect. */
export function giveFocus() {
  focusEffect();
}

/** '@react-navigation/native' with the screen's navigation over a stack of `routes`, in order. */
export function navigationModule(routes: string[]) {
  stackRoutes = routes;
  return {
    ...jest.requireActual<object>('@react-navigation/native'),
    useNavigation: () => testNavigation,
    useFocusEffect: (effect: () => void) => {
      focusEffect = effect;
      jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]);
    },
  };
}

/** The banner ad drawn as a line of text naming its size and placement. */
export function bannerAdModule() {
  return {
    BannerAd: ({ placement, bannerSize }: { placement: string; bannerSize: string }) => (
      <Text>{`banner ${bannerSize} ${placement}`}</Text>
    ),
  };
}
