/* global jest */
// Component tests run without a device: react-native-webview is replaced by
// a stand-in that renders a plain View, records every mount and the props
// of each render, and exposes the imperative methods the app calls.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const mounts = [];
  const WebView = React.forwardRef(function WebView(props, ref) {
    const record = React.useRef(null);
    if (record.current === null) {
      record.current = { testID: props.testID, calls: [], focusRequests: 0, props };
      mounts.push(record.current);
    }
    record.current.props = props;
    React.useImperativeHandle(ref, () => ({
      goBack: () => record.current.calls.push(['goBack']),
      reload: () => record.current.calls.push(['reload']),
      injectJavaScript: (js) => record.current.calls.push(['injectJavaScript', js]),
      requestFocus: () => {
        record.current.focusRequests += 1;
      },
    }));
    return React.createElement(View, { testID: props.testID });
  });
  return { __esModule: true, default: WebView, WebView, __mounts: mounts };
});

// No device, so no insets to wait for: the library's own stand-in reports zero insets.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
