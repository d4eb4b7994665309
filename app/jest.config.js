// Runs the unit tests under Expo's Android preset, with Pretendard font imports stubbed.
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^pretendard/.+\\.otf$': '<rootDir>/test/font_file_stub.js' },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 30000,
};
