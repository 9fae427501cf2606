// Device features are faked at the platform layer only; everything above it runs for real.
jest.mock('./src/platform/token_store', () => require('./src/platform/testing/memory_token_store'));
jest.mock('./src/platform/browser', () => ({ openInBrowser: jest.fn(async () => undefined) }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
