import { configure } from '@testing-library/react-native';

// A loaded CI machine runs every suite at once: waiting for a screen must not fail on a slow one.
configure({ asyncUtilTimeout: 10_000 });
