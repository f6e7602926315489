/**
 * Stands where the app's web view component is imported in the picture's
 * build: it takes the same props and the same place in the layout, and fills
 * its area with the matching Chromium page's pixels.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { onMirrorChange, shownPixels } from './mirror';
import type { ViewPixels } from './shown';

export interface ShellWebViewProps {
  testID?: string;
  onCreated(controller: unknown): void;
}

export function ShellWebView({ testID, onCreated }: ShellWebViewProps) {
  const [pixels, setPixels] = useState(shownPixels);
  useEffect(() => onMirrorChange(() => setPixels(shownPixels())), []);
  useEffect(() => {
    onCreated(null);
    // Once per view, as the real one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const source = pixels && testID ? pixels[testID as keyof ViewPixels] : undefined;
  return (
    <View testID={testID} style={styles.view}>
      {source ? <img data-pixels={testID} src={source} alt="" style={{ width: '100%', height: '100%', display: 'block' }} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, overflow: 'hidden' },
});
