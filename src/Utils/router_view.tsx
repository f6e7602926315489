import { useEffect, useSyncExternalStore } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { locationFromLink, type AppRouter } from './router';

/**
 * Shows the root navigator's one page. The first location is the link the
 * app was opened with ("/" when there is none); later links arrive as
 * Linking events. Each goes through the router's redirect.
 */
export function RouterView({ router }: { router: AppRouter }) {
  const key = router.config.navigatorKey;
  const current = useSyncExternalStore(
    (onChange) => {
      key.listeners.add(onChange);
      return () => key.listeners.delete(onChange);
    },
    () => key.current,
  );

  useEffect(() => {
    let cancelled = false;
    // A rebuild of the frame keeps the router and the page it shows.
    if (key.current === null) {
      Linking.getInitialURL()
        .catch(() => null)
        .then((link) => {
          if (!cancelled && key.current === null) router.go(locationFromLink(link));
        });
    }
    const subscription = Linking.addEventListener('url', ({ url }) => router.go(locationFromLink(url)));
    return () => {
      cancelled = true;
      subscription.remove();
    };
  }, [router, key]);

  if (current === null) return null;
  if (current.route === null) {
    return <RouteErrorScreen message={current.error ?? ''} onHome={() => router.go('/')} />;
  }
  const Screen = current.route.screen;
  return <Screen key={current.route.path} />;
}

export function RouteErrorScreen({ message, onHome }: { message: string; onHome(): void }) {
  return (
    <View testID="route-error" style={styles.error}>
      <Text allowFontScaling={false} style={styles.message}>
        {message}
      </Text>
      <Pressable accessibilityRole="button" onPress={onHome} style={styles.button}>
        <Text allowFontScaling={false} style={styles.buttonText}>
          Home
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  message: { fontSize: 16, color: '#000000', textAlign: 'center', marginBottom: 16 },
  button: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: '#6750A4' },
  buttonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});
