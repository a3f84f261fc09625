// Three groups: the app (React Native preset), the server (plain Node) and the browser flows.
// Packages shipped untranspiled (ESM or Flow) that Jest must run through Babel: prefixes of
// their names, as jest-expo lists them, plus react-redux and immer.
const allowList = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  'react-redux',
  'immer',
  '@reduxjs/toolkit',
  // The date picker's colour helpers ship as ES modules only.
  'color',
  // So does the token library of the server, which the contract test runs.
  'jose',
].join('|');

// The server's code, and the packages it uses that ship as ES modules only (jose).
const nodeTransform = {
  '\\.[jt]s$': [
    'babel-jest',
    { babelrc: false, configFile: false, presets: ['babel-preset-expo'] },
  ],
};
const nodeIgnore = ['/node_modules/(?!jose/)'];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${allowList}))`],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/__tests__/android/',
        '/__tests__/boot\\.test\\.tsx$',
      ],
    },
    {
      // The phone's own modules against mocks of the libraries behind them.
      displayName: 'android',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: [
        '<rootDir>/src/**/__tests__/android/**/*.test.ts?(x)',
        '<rootDir>/src/app/__tests__/boot.test.tsx',
      ],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${allowList}))`],
    },
    {
      // Plain Node: the React Native preset's set-up files do not load outside the app.
      displayName: 'server',
      testEnvironment: 'node',
      // Also the build tools under scripts/.
      roots: ['<rootDir>/server', '<rootDir>/scripts'],
      testMatch: [
        '<rootDir>/server/test/**/*.test.ts',
        '<rootDir>/server/db/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: nodeTransform,
      transformIgnorePatterns: nodeIgnore,
    },
    {
      // Plain Node as well: the flows drive Chromium and start the server in this process.
      displayName: 'browser',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: nodeTransform,
      transformIgnorePatterns: nodeIgnore,
    },
  ],
};
