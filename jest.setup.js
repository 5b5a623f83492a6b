jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The Android ripple sends the native view its press (hotspotUpdate, setPressed); React Native's
// stand-in for that view has no native side, so its commands do nothing here.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  ...jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent'),
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn(), focus: jest.fn(), blur: jest.fn() },
}));
