// Two projects: the app under jest-expo, the development service under plain node.
const esm = 'react-redux|immer|@reduxjs/toolkit|redux|react-native-root-toast|react-native-root-siblings|typebox';
module.exports = {
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/app/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/app/origin.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      // the service's TypeBox ships ES modules only (.mjs)
      transform: { '^.+\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esm}))`,
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.[jt]s'],
      // TypeBox ships ES modules only (.mjs), and so does the cookie package that app.inject()'s
      // light-my-request loads
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(typebox|cookie)/)'],
      // with MIRENTO_TEST_ENGINE=pg: a cluster when none is given and the template the servers copy
      globalSetup: '<rootDir>/server/test/pgSetup.ts',
      globalTeardown: '<rootDir>/server/test/pgTeardown.ts',
    },
  ],
};
