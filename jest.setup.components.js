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

// The phone has no Node Buffer. With Node's here, @exodus/bytes (the text
// decoders' tables) takes Expo's UTF-8-only TextDecoder for a native one
// and asks it for UTF-16; shown here as the Buffer polyfill React Native
// apps use, it sees the decoder as it does on Hermes. A view of this test
// context's own: the Node Buffer itself is shared with other tests.
const NodeBuffer = globalThis.Buffer;
globalThis.Buffer = new Proxy(NodeBuffer, {
  get: (target, key) => (key === 'TYPED_ARRAY_SUPPORT' ? true : Reflect.get(target, key)),
});
