const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

// A zone away from UTC, so a time shown in UTC where the phone's own is due fails a test.
process.env.TZ = 'Asia/Seoul';

// Tests of browser-only code ask for jsdom in their docblock. They run with the web preset:
// React Native's own Jest set-up, which the Android preset runs first, redefines `window`, and
// jsdom's cannot be redefined.
const browserTests = ['src', 'test'].flatMap((dir) =>
  readdirSync(path.join(__dirname, dir), { recursive: true })
    .filter((file) => /\.test\.tsx?$/.test(file))
    .map((file) => path.join(__dirname, dir, file))
    .filter((file) => readFileSync(file, 'utf8').includes('@jest-environment jsdom')),
);

const common = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^pretendard/.+\\.otf$': '<rootDir>/test/font_file_stub.js' },
};

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...common,
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', ...browserTests],
    },
    { ...common, preset: 'jest-expo/web', testMatch: browserTests },
  ],
};
