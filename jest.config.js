// Local time must differ from UTC, or mistakes between the two pass unnoticed.
process.env.TZ = 'Europe/Amsterdam';
// Two projects: `core` runs the platform-free code, the Node adapters, the simulator and the
// end-to-end tests in plain Node; `ui` renders the React Native views with jest-expo.
const esmPackages = ['@noble/hashes', 'mediabunny', 'qr'];

module.exports = {
  // A limit only matters when a test hangs; a loaded machine must not reach it.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/tools', '<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/test/support/viewSetup.ts'],
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|nitro-core|${esmPackages.join('|')}))`,
      ],
    },
  ],
};
