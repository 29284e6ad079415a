// The screens' safe area: the library's own stand-in, which supplies the insets that a test's
// SafeAreaProvider gives it (none unless told), without the native module.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
