// Device features are faked at the platform layer only; everything above it runs for real.
jest.mock('./src/platform/token_store', () => require('./src/platform/testing/memory_token_store'));
jest.mock('./src/platform/browser', () => ({ openInBrowser: jest.fn(async () => undefined) }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('./src/platform/file_picker', () => require('./src/platform/testing/fake_file_picker'));
jest.mock('./src/platform/upload_part', () => require('./src/platform/testing/fake_upload_part'));
jest.mock('./src/platform/clipboard', () => require('./src/platform/testing/fake_clipboard'));
