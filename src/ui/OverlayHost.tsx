import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Modal, Platform, StyleSheet, Text, View } from 'react-native';
import { useDesignScale, type DesignScale } from './DesignScale';
import type { Insets } from './insets';
import { useSafeInsets } from './safeArea';
import { estimatedLines, urlBreaks } from './textFit';
import { lightTheme } from './theme';

/** How long each toast is on screen, fades included; queued toasts follow one another. */
export const TOAST_DURATION_MS = 2000;
export const TOAST_FADE_MS = 150;
/** The backdrop's fade-in, before the dialog's panel appears. */
export const BACKDROP_FADE_MS = 150;
/** Unscaled logical pixels, at the user's text size. */
const TOAST_FONT_SIZE = 16;
const TOAST_LINE = 22;

export interface DialogRequest {
  /** Whether the back key and a tap on the backdrop close the dialog; otherwise both are swallowed. */
  dismissible: boolean;
  /** The dialog's name for a screen reader (its title). */
  title?: string;
  /** Builds the dialog's content; `close` removes the dialog. */
  render: (close: () => void) => ReactNode;
  testID?: string;
}

export interface Overlay {
  /** Shows a modal dialog over the page; returns its close operation. */
  showDialog(request: DialogRequest): () => void;
  /** Queues a toast; toasts are shown one after another. */
  showToast(text: string): void;
}

interface OpenDialog {
  id: number;
  request: DialogRequest;
}

interface QueuedToast {
  id: number;
  text: string;
}

const OverlayContext = createContext<Overlay | undefined>(undefined);

export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay needs an OverlayHost above it');
  return overlay;
}

/**
 * The host for dialogs and toasts around the page. A native modal covers everything outside it,
 * so while a dialog is open the toast layer is drawn inside the topmost dialog instead.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [toasts, setToasts] = useState<readonly QueuedToast[]>([]);
  const nextId = useRef(0);

  const closeDialog = useCallback((id: number) => {
    setDialogs((open) => open.filter((dialog) => dialog.id !== id));
  }, []);

  const overlay = useMemo<Overlay>(
    () => ({
      showDialog(request) {
        const id = nextId.current++;
        setDialogs((open) => [...open, { id, request }]);
        return () => closeDialog(id);
      },
      showToast(text) {
        const id = nextId.current++;
        setToasts((queue) => [...queue, { id, text }]);
      },
    }),
    [closeDialog],
  );

  const current = toasts[0];
  useEffect(() => {
    if (current === undefined) return undefined;
    const timer = setTimeout(() => setToasts((queue) => queue.filter((t) => t.id !== current.id)), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current]);

  const toastLayer = current ? <ToastView key={current.id} text={current.text} /> : null;
  const topmost = dialogs.at(-1);

  return (
    <OverlayContext.Provider value={overlay}>
      <View style={styles.fill}>
        {children}
        {topmost === undefined ? toastLayer : null}
      </View>
      {dialogs.map((dialog) => {
        const close = () => closeDialog(dialog.id);
        const dismiss = () => {
          if (dialog.request.dismissible) close();
        };
        return (
          <Modal
            key={dialog.id}
            transparent
            visible
            animationType="none"
            statusBarTranslucent
            onRequestClose={dismiss}
            testID={dialog.request.testID}
            // On the web the modal is the element with the dialog role: named by the dialog's title.
            {...(Platform.OS === 'web' ? ({ 'aria-label': dialog.request.title } as object) : {})}
          >
            <DialogLayer onBackdrop={dismiss} toast={dialog === topmost ? toastLayer : null}>
              {dialog.request.render(close)}
            </DialogLayer>
          </Modal>
        );
      })}
    </OverlayContext.Provider>
  );
}

/**
 * A dialog over the page: the dimmed backdrop fades in first, then the panel appears whole and
 * opaque, so that no frame shows the page through a half-drawn panel.
 */
function DialogLayer({
  onBackdrop,
  toast,
  children,
}: {
  onBackdrop: () => void;
  toast: ReactNode;
  children: ReactNode;
}) {
  const backdrop = useRef(new Animated.Value(0)).current;
  const [panelShown, setPanelShown] = useState(false);
  useEffect(() => {
    const fadeIn = Animated.timing(backdrop, { toValue: 1, duration: BACKDROP_FADE_MS, useNativeDriver: false });
    fadeIn.start(({ finished }) => {
      if (finished) setPanelShown(true);
    });
    return () => fadeIn.stop();
  }, [backdrop]);

  return (
    <View style={styles.fill}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}>
        {/*
          Only a place to tap beside the dialog, so a plain view that takes the touch rather than a
          button: nothing a screen reader reads or the keyboard's focus can land on (a focus trap
          gives the focus to any element that takes it, even one out of the tab order).
        */}
        <View
          testID="overlay-backdrop"
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onBackdrop}
        />
      </Animated.View>
      <View
        style={[styles.dialogArea, { opacity: panelShown ? 1 : 0 }]}
        pointerEvents="box-none"
        testID="overlay-dialog-area"
      >
        {children}
      </View>
      {toast}
    </View>
  );
}

/** The toast's layout, in unscaled logical pixels. */
const TOAST_SIDE = 24;
const TOAST_PADDING_X = 16;
const TOAST_PADDING_Y = 10;
/** The toast stays above this fraction of the window's height at its bottom. */
const TOAST_BOTTOM = 0.12;
const TOAST_SCALE_STEP = 0.1;

/**
 * The multiple of its design size at which the toast's text is drawn: the user's text size, made
 * smaller, never below the design size, where the whole list would not fit on the screen at it.
 */
export function toastTextScale(scale: DesignScale, insets: Insets, text: string): number {
  const width = scale.screenWidth - insets.left - insets.right - 2 * (TOAST_SIDE + TOAST_PADDING_X);
  const room = (scale.screenHeight - insets.top - insets.bottom) * (1 - TOAST_BOTTOM) - 2 * TOAST_PADDING_Y;
  for (let factor = scale.textScale; factor > 1; factor -= TOAST_SCALE_STEP) {
    if (estimatedLines(text, TOAST_FONT_SIZE * factor, width) * TOAST_LINE * factor <= room) return factor;
  }
  return 1;
}

function ToastView({ text }: { text: string }) {
  const scale = useDesignScale();
  const insets = useSafeInsets();
  // The style sizes carry the user's text scale; this one may be smaller.
  const fitted = toastTextScale(scale, insets, text) / scale.textScale;
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const fadeIn = Animated.timing(opacity, { toValue: 1, duration: TOAST_FADE_MS, useNativeDriver: false });
    fadeIn.start();
    const fadeOutTimer = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_MS, useNativeDriver: false }).start();
    }, TOAST_DURATION_MS - TOAST_FADE_MS);
    return () => {
      fadeIn.stop();
      clearTimeout(fadeOutTimer);
    };
  }, [opacity]);

  return (
    <View
      style={[styles.toastLayer, { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right }]}
      pointerEvents="none"
    >
      <Animated.View style={[styles.toastBox, { opacity }]} testID="toast">
        {/* Left-aligned, each URL on its own line and wrapping only at its separators, so every entry reads as one. */}
        <Text
          style={[
            styles.toastText,
            { fontSize: scale.px(TOAST_FONT_SIZE) * fitted, lineHeight: scale.px(TOAST_LINE) * fitted },
          ]}
        >
          {urlBreaks(text)}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: lightTheme.backdrop },
  dialogArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toastLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: `${TOAST_BOTTOM * 100}%`,
    paddingHorizontal: TOAST_SIDE,
  },
  toastBox: {
    backgroundColor: lightTheme.toastBox,
    borderRadius: 8,
    paddingHorizontal: TOAST_PADDING_X,
    paddingVertical: TOAST_PADDING_Y,
    maxWidth: '100%',
  },
  toastText: { color: lightTheme.lightText, textAlign: 'left' },
});
