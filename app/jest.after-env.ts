import { configure } from '@testing-library/react-native';

// A loaded CI machine runs several test files at once; give screens time to settle before a find gives up.
configure({ asyncUtilTimeout: 5000 });
