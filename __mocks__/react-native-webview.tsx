// The web view is a native view; under jest it is a plain view that keeps its props, so screen
// tests can read them and fire its events, and records the calls made on its handle.
import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';

export const mockWebViewCalls = {
  goBack: jest.fn(),
  reload: jest.fn(),
  injectJavaScript: jest.fn(),
};

export const WebView = forwardRef<typeof mockWebViewCalls, ViewProps>(function WebView(props, ref) {
  useImperativeHandle(ref, () => mockWebViewCalls);
  return <View {...props} />;
});

export default WebView;
