import { configure } from '@testing-library/react-native';

// A loaded CI machine runs several test files at once; give screens time to settle before a find gives up.
configure({ asyncUtilTimeout: 5000 });

// The first test of a file also pays for loading Paper, navigation and svg in a cold worker, which
// on a busy machine takes longer than Jest's 5 s default on its own.
jest.setTimeout(30_000);
