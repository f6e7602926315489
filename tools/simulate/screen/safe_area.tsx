/**
 * The safe-area library as the picture's build sees it: the same exports,
 * except that the provider reports a phone's insets (status bar above,
 * gesture bar below) instead of measuring the desktop window, which has none.
 */
import type { ReactNode } from 'react';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { Metrics } from 'react-native-safe-area-context';

import { PHONE } from './phone';

export * from 'react-native-safe-area-context';

export const initialWindowMetrics: Metrics = {
  frame: { x: 0, y: 0, width: PHONE.width, height: PHONE.height },
  insets: { ...PHONE.insets },
};

export function SafeAreaProvider({ children }: { children?: ReactNode; initialMetrics?: Metrics | null }) {
  return (
    <SafeAreaFrameContext.Provider value={initialWindowMetrics.frame}>
      <SafeAreaInsetsContext.Provider value={initialWindowMetrics.insets}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}
