// react-native-webview reaches for its native module at import; screens render it through this stand-in,
// which keeps every prop so that a test can call the real link hook.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
    React.useImperativeHandle(ref, () => ({
      goBack: () => {},
      reload: () => {},
      stopLoading: () => {},
      injectJavaScript: () => {},
    }));
    return React.createElement(View, { testID: 'webview', ...props });
  });
  return { __esModule: true, WebView, default: WebView };
});

// The native safe-area provider draws nothing until the device has measured the window; the library's own
// stand-in measures a fixed one.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The console keeps the run's passwords off every line; a test case starts with none of an earlier one.
beforeEach(() => {
  const { testHooks } = require('@/commonservice/testhooks');
  testHooks.reset('consoleSecrets');
  // Start-up's signals are the run's: each case starts before its first screen.
  testHooks.reset('startup', 'dashboard');
});

// A wait for what a real server or a real file has done may take longer than the library's one second when
// the machine is busy with other runs. It only bounds how long a failing case takes to fail.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
