/*
 * Ties together the name the entry registers and the name the generated Android activity asks for,
 * as a mismatch would leave the phone with no component to start. The plugin's rewrite is run on
 * sample sources in both languages.
 */
import appConfig from '../../../app.json';
import { REGISTRY_NAME } from '../../config/routes';

const { withName } = jest.requireActual<{ withName(source: string, name: string): string }>(
  '../../../plugins/withRegisteredName',
);

// The line as Expo's Android template writes it, in Kotlin and in older Java projects.
const KOTLIN = 'class MainActivity {\n  override fun getMainComponentName(): String = "main"\n}';
const JAVA = 'protected String getMainComponentName() {\n    return "main";\n  }';

describe('the name the phone starts the app by', () => {
  test('the generated activity asks for the name the entry registers', () => {
    // The configuration must pass the plugin the same constant, or the rewrite below would be
    // tested with a name the build never uses.
    expect(appConfig.expo.plugins).toContainEqual([
      './plugins/withRegisteredName',
      { name: REGISTRY_NAME },
    ]);
    expect(withName(KOTLIN, REGISTRY_NAME)).toContain('getMainComponentName(): String = "tallo"');
    expect(withName(JAVA, REGISTRY_NAME)).toContain('return "tallo";');
  });

  test('an activity without the method stops the build instead of starting a blank app', () => {
    expect(() => withName('class MainActivity {}', REGISTRY_NAME)).toThrow(/getMainComponentName/);
  });
});
