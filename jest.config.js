const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|react-native-mmkv|react-native-nitro-modules|marked)',
];

module.exports = {
  // Cold transforms on a clean clone can hold a suite's first test for seconds.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/e2e/',
        '/bench/',
        '/dist/',
        '/android/',
        '/devgateway/',
      ],
      transformIgnorePatterns,
      // Tests that start the development gateway need otpauth's Node build, not the phone's.
      moduleNameMapper: { '^otpauth$': '<rootDir>/node_modules/otpauth/dist/otpauth.node.cjs' },
    },
    {
      // The development gateway is a Node server: plain Node environment, no device fakes.
      displayName: 'devgateway',
      testEnvironment: 'node',
      roots: ['<rootDir>/devgateway'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
