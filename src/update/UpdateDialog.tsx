import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { openExternally } from '../app/openExternally';
import { downloadButtonImage } from '../ui/assets';
import { labelledHeight, useDesignScale, type DesignScale } from '../ui/DesignScale';
import type { Overlay } from '../ui/OverlayHost';
import { lightTheme } from '../ui/theme';
import { isForcedUpdate, type VersionInfo } from './VersionInfo';

/** The package of this app on the download server. */
export const UPDATE_PACKAGE_PATH = '/tandro/address.apk';
export const DEFAULT_UPDATE_NOTE = '请更新到最新版本';
/** The dialog's width as a fraction of the screen width. */
export const DIALOG_WIDTH_FRACTION = 0.82;

const TITLE_FONT_SIZE = 32;
const NOTE_FONT_SIZE = 26;
const BUTTON_FONT_SIZE = 26;
const BUTTON_HEIGHT = 84;
/** Line heights as multiples of the font size, fixed so that the panel's parts can be summed. */
const TITLE_LINE = 1.4;
const NOTE_LINE = 1.5;
/** Design units: the panel's padding (w across, h up and down), the space around the note, the gap between the buttons. */
const PADDING = 32;
const NOTE_SPACE = 24;
const BUTTON_GAP = 20;
/** Design units (h) kept free above and below the panel. */
const SCREEN_MARGIN = 40;

export function updateNoteText(info: VersionInfo): string {
  return info.updateNote === '' ? DEFAULT_UPDATE_NOTE : info.updateNote;
}

/** How the panel fits the screen, in logical pixels. */
export interface DialogFit {
  width: number;
  maxHeight: number;
  /**
   * Normally only the note scrolls, between the title and the buttons, which stay on screen.
   * Where even they and one line of the note do not fit (a very low window), the whole panel
   * scrolls instead, so that nothing is out of reach.
   */
  scrollsWhole: boolean;
}

export function dialogFit(scale: DesignScale): DialogFit {
  const maxHeight = scale.screenHeight - 2 * scale.h(SCREEN_MARGIN);
  const fixed =
    2 * scale.h(PADDING) +
    scale.sp(TITLE_FONT_SIZE) * TITLE_LINE +
    2 * scale.h(NOTE_SPACE) +
    labelledHeight(scale, BUTTON_HEIGHT, BUTTON_FONT_SIZE);
  const noteLine = scale.sp(NOTE_FONT_SIZE) * NOTE_LINE;
  return { width: scale.screenWidth * DIALOG_WIDTH_FRACTION, maxHeight, scrollsWhole: fixed + noteLine > maxHeight };
}

export interface UpdateDialogProps {
  versionInfo: VersionInfo;
  packageUrl: string;
  onClose: () => void;
}

/**
 * The panel of the update dialog; the overlay host supplies the modal, the backdrop and the back
 * key. Its height follows its content up to what the screen holds; a longer note scrolls.
 */
export function UpdateDialog({ versionInfo, packageUrl, onClose }: UpdateDialogProps) {
  const scale = useDesignScale();
  const forced = isForcedUpdate(versionInfo);
  const update = () => {
    openExternally(packageUrl);
    if (!forced) onClose();
  };
  const fit = dialogFit(scale);
  const padding = { paddingHorizontal: scale.w(PADDING), paddingVertical: scale.h(PADDING) };

  const title = (
    <Text
      style={[
        styles.title,
        { fontSize: scale.sp(TITLE_FONT_SIZE), lineHeight: scale.sp(TITLE_FONT_SIZE) * TITLE_LINE },
      ]}
    >
      发现新版本
    </Text>
  );
  const note = (
    <Text
      style={[styles.note, { fontSize: scale.sp(NOTE_FONT_SIZE), lineHeight: scale.sp(NOTE_FONT_SIZE) * NOTE_LINE }]}
    >
      {updateNoteText(versionInfo)}
    </Text>
  );
  const buttons = (
    <View style={[styles.row, { gap: scale.w(BUTTON_GAP) }]}>
      {forced ? null : <DialogButton label="稍后再说" onPress={onClose} />}
      <DialogButton label="立即更新" onPress={update} />
    </View>
  );
  const noteSpace = { marginVertical: scale.h(NOTE_SPACE) };

  if (fit.scrollsWhole) {
    return (
      <ScrollView
        style={[styles.panel, styles.wholePanel, { width: fit.width, maxHeight: fit.maxHeight }]}
        contentContainerStyle={[styles.panelContent, padding]}
        testID="update-dialog"
      >
        {title}
        <View style={[styles.noteArea, noteSpace]}>{note}</View>
        {buttons}
      </ScrollView>
    );
  }
  return (
    <View
      style={[styles.panel, styles.panelContent, { width: fit.width, maxHeight: fit.maxHeight }, padding]}
      testID="update-dialog"
    >
      {title}
      <ScrollView style={[styles.noteArea, styles.noteScroll, noteSpace]} testID="update-dialog-note">
        {note}
      </ScrollView>
      {buttons}
    </View>
  );
}

function DialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  const scale = useDesignScale();
  return (
    <Pressable style={styles.button} onPress={onPress} accessibilityRole="button">
      <ImageBackground
        source={downloadButtonImage}
        resizeMode="stretch"
        style={[styles.buttonImage, { height: labelledHeight(scale, BUTTON_HEIGHT, BUTTON_FONT_SIZE) }]}
        imageStyle={styles.buttonImageInner}
      >
        <Text style={[styles.buttonLabel, { fontSize: scale.sp(BUTTON_FONT_SIZE) }]} numberOfLines={1}>
          {label}
        </Text>
      </ImageBackground>
    </Pressable>
  );
}

/** Shows the dialog: an optional update can be put off, a forced one stays until the app is left. */
export function showUpdateDialog(overlay: Overlay, versionInfo: VersionInfo, packageUrl: string): () => void {
  return overlay.showDialog({
    dismissible: !isForcedUpdate(versionInfo),
    testID: 'update-dialog-modal',
    render: (close) => <UpdateDialog versionInfo={versionInfo} packageUrl={packageUrl} onClose={close} />,
  });
}

const styles = StyleSheet.create({
  panel: { backgroundColor: lightTheme.dialogPanel, borderRadius: 16 },
  wholePanel: { flexGrow: 0 },
  panelContent: { alignItems: 'center' },
  title: { color: lightTheme.lightText, fontWeight: '700', textAlign: 'center', flexShrink: 0 },
  noteArea: { alignSelf: 'stretch' },
  // Takes the height the title and the buttons leave, and no more than the note needs.
  noteScroll: { flexGrow: 0, flexShrink: 1 },
  note: { color: lightTheme.lightText, textAlign: 'center' },
  row: { flexDirection: 'row', alignSelf: 'stretch', flexShrink: 0 },
  button: { flex: 1 },
  buttonImage: { alignItems: 'center', justifyContent: 'center' },
  // An explicit size: otherwise some renderers give the image its own pixel size.
  buttonImageInner: { borderRadius: 12, width: '100%', height: '100%' },
  buttonLabel: { color: lightTheme.lightText, textAlign: 'center' },
});
