// A zone away from UTC, so a time shown in UTC where the phone's own is due fails a test.
process.env.TZ = 'Asia/Seoul';

module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^pretendard/.+\\.otf$': '<rootDir>/test/font_file_stub.js' },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 30000,
};
