// Two projects: the app under jest-expo, the development service under plain node.
const esm = 'react-redux|immer|@reduxjs/toolkit|redux|react-native-root-toast|react-native-root-siblings';
module.exports = {
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/app/origin.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esm}))`,
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.[jt]s'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // app.inject() loads light-my-request, whose cookie package ships as ES modules only
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
      // with MIRENTO_TEST_ENGINE=pg: a cluster when none is given and the template the servers copy
      globalSetup: '<rootDir>/server/test/pgSetup.ts',
      globalTeardown: '<rootDir>/server/test/pgTeardown.ts',
    },
  ],
};
