// The app's modules that the contract tests import mention React Native's build-time flag.
declare const __DEV__: boolean;
