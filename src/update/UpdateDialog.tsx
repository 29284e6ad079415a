import { StyleSheet, Text, View } from 'react-native';
import { openExternally } from '../app/openExternally';
import { downloadButtonImage } from '../ui/assets';
import { labelledHeight, useDesignScale, type DesignScale } from '../ui/DesignScale';
import { FadingScrollView } from '../ui/FadingScrollView';
import { NO_INSETS, type Insets } from '../ui/insets';
import { useSafeInsets } from '../ui/safeArea';
import { ImageButton } from '../ui/ImageButton';
import { estimatedLines } from '../ui/textFit';
import type { Overlay } from '../ui/OverlayHost';
import { lightTheme } from '../ui/theme';
import { isForcedUpdate, type VersionInfo } from './VersionInfo';

export { UPDATE_PACKAGE_PATH } from './VersionUpdateService';
export const DEFAULT_UPDATE_NOTE = '请更新到最新版本';
/** The dialog's width as a fraction of the screen width. */
export const DIALOG_WIDTH_FRACTION = 0.82;

const TITLE_FONT_SIZE = 32;
const NOTE_FONT_SIZE = 26;
const BUTTON_FONT_SIZE = 26;
const BUTTON_HEIGHT = 84;
/** Logical pixels (dp): the least height of a control a finger must hit. */
export const MIN_TOUCH_TARGET = 48;
/** Design units (w) between a button's label and its sides. */
const BUTTON_INSET = 12;
const DIALOG_TITLE = '发现新版本';
const LATER_LABEL = '稍后再说';
const UPDATE_NOW_LABEL = '立即更新';
/** Line heights as multiples of the font size, fixed so that the panel's parts can be summed. */
const TITLE_LINE = 1.4;
const NOTE_LINE = 1.5;
/** Design units: the panel's padding (w across, h up and down), the space around the note, the gap between the buttons. */
const PADDING = 32;
const NOTE_SPACE = 24;
const BUTTON_GAP = 20;
/** Design units kept free above and below the panel (h) and, within the safe area, beside it (w). */
const SCREEN_MARGIN = 40;
const SIDE_MARGIN = 16;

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
  /** The two buttons one above the other: side by side, a label would not fit on one line. */
  stacksButtons: boolean;
}

export interface DialogFitOptions {
  /** Only "立即更新": one button across the panel. */
  forced?: boolean;
  /** The system's bars, which the panel keeps clear of. */
  insets?: Insets;
}

export function dialogFit(scale: DesignScale, options: DialogFitOptions = {}): DialogFit {
  const insets = options.insets ?? NO_INSETS;
  const width = Math.min(
    scale.screenWidth * DIALOG_WIDTH_FRACTION,
    scale.screenWidth - insets.left - insets.right - 2 * scale.w(SIDE_MARGIN),
  );
  const maxHeight = scale.screenHeight - insets.top - insets.bottom - 2 * scale.h(SCREEN_MARGIN);
  const inner = width - 2 * scale.w(PADDING);
  const titleFont = scale.drawnSp(TITLE_FONT_SIZE);
  const titleLines = estimatedLines(DIALOG_TITLE, titleFont, inner);
  const labels = options.forced ? [UPDATE_NOW_LABEL] : [LATER_LABEL, UPDATE_NOW_LABEL];
  const linesIn = (room: number) =>
    Math.max(...labels.map((label) => estimatedLines(label, scale.drawnSp(BUTTON_FONT_SIZE), room)));
  const fullRoom = inner - 2 * buttonInset(scale);
  const sharedRoom = (inner - scale.w(BUTTON_GAP)) / 2 - 2 * buttonInset(scale);
  const stacksButtons = labels.length > 1 && linesIn(sharedRoom) > 1;
  const buttonLines = linesIn(labels.length > 1 && !stacksButtons ? sharedRoom : fullRoom);
  const button = dialogButtonHeight(scale, buttonLines);
  const buttons = stacksButtons ? 2 * button + scale.w(BUTTON_GAP) : button;
  const fixed = 2 * scale.h(PADDING) + titleFont * TITLE_LINE * titleLines + 2 * scale.h(NOTE_SPACE) + buttons;
  const noteLine = scale.drawnSp(NOTE_FONT_SIZE) * NOTE_LINE;
  return { width, maxHeight, scrollsWhole: fixed + noteLine > maxHeight, stacksButtons };
}

function buttonInset(scale: DesignScale): number {
  return scale.w(BUTTON_INSET);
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
  const insets = useSafeInsets();
  const fit = dialogFit(scale, { forced, insets });
  const padding = { paddingHorizontal: scale.w(PADDING), paddingVertical: scale.h(PADDING) };

  const title = (
    <Text
      accessibilityRole="header"
      style={[
        styles.title,
        { fontSize: scale.sp(TITLE_FONT_SIZE), lineHeight: scale.sp(TITLE_FONT_SIZE) * TITLE_LINE },
      ]}
    >
      {DIALOG_TITLE}
    </Text>
  );
  const note = (
    <Text
      style={[styles.note, { fontSize: scale.sp(NOTE_FONT_SIZE), lineHeight: scale.sp(NOTE_FONT_SIZE) * NOTE_LINE }]}
    >
      {updateNoteText(versionInfo)}
    </Text>
  );
  // "立即更新" is the main action: bold and outlined, on the right of a row and on top when stacked.
  const later = forced ? null : (
    <DialogButton key="later" label={LATER_LABEL} onPress={onClose} grow={!fit.stacksButtons} />
  );
  const updateNow = (
    <DialogButton key="update" label={UPDATE_NOW_LABEL} onPress={update} grow={!fit.stacksButtons} isMain />
  );
  const buttons = (
    <View style={[styles.row, fit.stacksButtons ? styles.stacked : null, { gap: scale.w(BUTTON_GAP) }]}>
      {fit.stacksButtons ? [updateNow, later] : [later, updateNow]}
    </View>
  );
  const noteSpace = { marginVertical: scale.h(NOTE_SPACE) };

  if (fit.scrollsWhole) {
    return (
      <FadingScrollView
        style={[styles.panel, styles.wholePanel, { width: fit.width, maxHeight: fit.maxHeight }]}
        contentContainerStyle={[styles.panelContent, padding]}
        fadeColour={lightTheme.dialogFade}
        testID="update-dialog"
      >
        {title}
        <View style={[styles.noteArea, noteSpace]}>{note}</View>
        {buttons}
      </FadingScrollView>
    );
  }
  return (
    <View
      style={[styles.panel, styles.panelContent, { width: fit.width, maxHeight: fit.maxHeight }, padding]}
      testID="update-dialog"
    >
      {title}
      <FadingScrollView
        style={[styles.noteArea, styles.noteScroll, noteSpace]}
        fadeColour={lightTheme.dialogFade}
        testID="update-dialog-note"
      >
        {note}
      </FadingScrollView>
      {buttons}
    </View>
  );
}

/** A dialog button's height: its design height, never less than its label or a comfortable touch target. */
function dialogButtonHeight(scale: DesignScale, lines = 1): number {
  return Math.max(MIN_TOUCH_TARGET, labelledHeight(scale, BUTTON_HEIGHT, BUTTON_FONT_SIZE, lines));
}

interface DialogButtonProps {
  label: string;
  onPress: () => void;
  grow: boolean;
  /** The action the dialog invites: its label bold, the button outlined. */
  isMain?: boolean;
}

function DialogButton({ label, onPress, grow, isMain = false }: DialogButtonProps) {
  const scale = useDesignScale();
  return (
    <ImageButton
      label={label}
      image={downloadButtonImage}
      onPress={onPress}
      fontSize={BUTTON_FONT_SIZE}
      minHeight={dialogButtonHeight(scale)}
      // The image's own pill shape, which the main action's outline follows.
      radius={dialogButtonHeight(scale) / 2}
      inset={buttonInset(scale)}
      resizeMode="stretch"
      grow={grow}
      emphasis={isMain ? 'main' : 'plain'}
      // The keyboard's focus starts on the main action.
      takesFocus={isMain}
    />
  );
}

/** Shows the dialog: an optional update can be put off, a forced one stays until the app is left. */
export function showUpdateDialog(overlay: Overlay, versionInfo: VersionInfo, packageUrl: string): () => void {
  return overlay.showDialog({
    dismissible: !isForcedUpdate(versionInfo),
    title: DIALOG_TITLE,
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
  stacked: { flexDirection: 'column' },
});
