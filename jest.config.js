// Three groups: the app (React Native preset), the server (plain Node) and the browser flows.
const allowList = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@react-navigation/.*',
  'react-navigation',
  'react-native-.*',
  'react-redux',
  'immer',
  '@reduxjs/toolkit',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${allowList})/)`],
    },
    {
      displayName: 'server',
      preset: 'jest-expo',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transformIgnorePatterns: [`node_modules/(?!(${allowList})/)`],
    },
    {
      displayName: 'browser',
      preset: 'jest-expo',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      transformIgnorePatterns: [`node_modules/(?!(${allowList})/)`],
    },
  ],
};
