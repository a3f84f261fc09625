test('probe', () => {
  process.env.EXPO_PUBLIC_HOST_NAME = 'http://127.0.0.1:1';
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config: typeof import('../../config') = require('../../config');
    console.log(typeof fetch, typeof Response, config.hostName, config.serverBase(false), config.devHostName);
  });
});
