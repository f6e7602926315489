import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GetWidth, type BuildContext } from './extensions';
import {
  TOAST_ANIMATION_MS,
  TOAST_BORDER_COLOR,
  TOAST_DISPLAY_MS,
  TOAST_ELEVATION,
  TOAST_ENTER_OFFSET,
  TOAST_FILL_COLOR,
  TOAST_FONT_FAMILY,
  TOAST_LETTER_SPACING,
  TOAST_LINE_HEIGHT_RATIO,
  TOAST_SPACE_ABOVE,
  TOAST_SPACE_BELOW,
  TOAST_TEXT_COLOR,
  reverseFrom,
  toastSizes,
} from './toast_look';

interface Notice {
  id: number;
  text: string;
  context: BuildContext | undefined;
  leaving: boolean;
}

type ShowNotice = (text: string, context: BuildContext | undefined) => void;

/** The mounted host, if any. There is one, in the frame, for the life of the app. */
let host: ShowNotice | null = null;

/**
 * Shows `text` in the toast notice for 2 s, replacing any notice on screen.
 * Returns at once; the host draws it on its next render. With a `context`
 * the notice sizes itself from the screen width read through it each time it
 * renders, so it follows a rotation while it shows; without one it uses the
 * fixed sizes. Before the frame has mounted its host there is nowhere to
 * show a notice, and the request is dropped.
 */
export function showNotice(text: string, context?: BuildContext): void {
  host?.(text, context);
}

/**
 * The overlay every notice is drawn in, laid over `children` (the routed
 * page), so a notice stays when the route changes. The frame places it inside
 * a safe-area view that insets left, right and bottom; the host adds the top
 * inset itself, because pages run under the status bar. It draws no backdrop,
 * lets every touch beside a notice through to the page, and leaves the back
 * button to the screens.
 */
export function ToastHost({ children }: { children?: ReactNode }) {
  const [notices, setNotices] = useState<readonly Notice[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const nextId = useRef(1);
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();

  const startLeaving = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setNotices((list) => list.map((n) => (n.id === id && !n.leaving ? { ...n, leaving: true } : n)));
  }, []);

  const remove = useCallback((id: number) => {
    setNotices((list) => list.filter((n) => n.id !== id));
  }, []);

  useEffect(() => {
    const pending = timers.current;
    const show: ShowNotice = (text, context) => {
      const id = nextId.current++;
      // One at a time: whatever is on screen leaves while the new one enters.
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
      pending.set(id, setTimeout(() => startLeaving(id), TOAST_DISPLAY_MS));
      setNotices((list) => [
        ...list.map((n) => (n.leaving ? n : { ...n, leaving: true })),
        { id, text, context, leaving: false },
      ]);
    };
    host = show;
    return () => {
      if (host === show) host = null;
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, [startLeaving]);

  return (
    <View style={styles.fill}>
      {children}
      <View
        testID="toast-overlay"
        pointerEvents="box-none"
        style={[styles.overlay, { top: insets.top, bottom: keyboardHeight }]}
      >
        {notices.map((notice) => (
          <ToastNotice
            key={notice.id}
            id={notice.id}
            text={notice.text}
            context={notice.context}
            leaving={notice.leaving}
            onGone={remove}
          />
        ))}
      </View>
    </View>
  );
}

interface ToastNoticeProps {
  id: number;
  text: string;
  context: BuildContext | undefined;
  leaving: boolean;
  onGone: (id: number) => void;
}

function ToastNotice({ id, text, context, leaving, onGone }: ToastNoticeProps) {
  // Rebuilds this notice when the window changes; the context reads the same
  // metrics, so the sizes below follow a rotation.
  useWindowDimensions();
  const sizes = toastSizes(context === undefined ? null : GetWidth.width(context));
  const [progress] = useState(() => new Animated.Value(0));
  const [translateY] = useState(() =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [TOAST_ENTER_OFFSET, 0] }),
  );

  // On the native driver (opacity and translation only), so the notice
  // plays while JavaScript is busy, building the offline snapshot for one.
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: TOAST_ANIMATION_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: true,
    }).start();
    return () => progress.stopAnimation();
  }, [progress]);

  useEffect(() => {
    if (!leaving) return;
    // Leave from wherever the entry has got to, back along the same curve.
    // Stopping a natively driven value reads back where the native side left it.
    progress.stopAnimation((value) => {
      const { duration, easing } = reverseFrom(value);
      Animated.timing(progress, { toValue: 0, duration, easing, useNativeDriver: true }).start(({ finished }) => {
        if (finished) onGone(id);
      });
    });
  }, [leaving, progress, id, onGone]);

  return (
    <View testID="toast-layer" pointerEvents="box-none" style={styles.layer}>
      <View pointerEvents="none" style={styles.spaceAbove} />
      <Animated.View
        pointerEvents="box-none"
        style={{ margin: sizes.margin, opacity: progress, transform: [{ translateY }] }}
      >
        {/* No handlers: a touch on the card lands here and does nothing. */}
        <View
          testID="toast-card"
          accessibilityLiveRegion="polite"
          style={[
            styles.card,
            {
              borderRadius: sizes.radius,
              paddingHorizontal: sizes.paddingHorizontal,
              paddingVertical: sizes.paddingVertical,
            },
          ]}
        >
          {/* The sizes come from the width alone; the font-size setting must not scale them. */}
          <Text
            allowFontScaling={false}
            style={[styles.text, { fontSize: sizes.fontSize, lineHeight: sizes.fontSize * TOAST_LINE_HEIGHT_RATIO }]}
          >
            {text}
          </Text>
          {/* The border lies on the card's outline and takes no space: the text
              sits exactly the padding away from the outline. */}
          <View
            testID="toast-border"
            pointerEvents="none"
            style={[styles.border, { borderRadius: sizes.radius, borderWidth: sizes.border }]}
          />
        </View>
      </Animated.View>
      <View pointerEvents="none" style={styles.spaceBelow} />
    </View>
  );
}

/**
 * Height of the on-screen keyboard above the navigation bar (what Android
 * reports), or 0 while it is down. The host's box already ends at the
 * navigation bar, so this much of it is covered.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(() => (Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0));
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { position: 'absolute', left: 0, right: 0 },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  spaceAbove: { flex: TOAST_SPACE_ABOVE },
  spaceBelow: { flex: TOAST_SPACE_BELOW },
  card: {
    backgroundColor: TOAST_FILL_COLOR,
    elevation: TOAST_ELEVATION,
  },
  border: {
    ...StyleSheet.absoluteFill,
    borderColor: TOAST_BORDER_COLOR,
    borderStyle: 'solid',
  },
  text: {
    color: TOAST_TEXT_COLOR,
    fontWeight: '700',
    fontFamily: TOAST_FONT_FAMILY,
    textAlign: 'center',
    letterSpacing: TOAST_LETTER_SPACING,
  },
});
