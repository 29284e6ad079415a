import { ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { openExternally } from '../app/openExternally';
import { downloadButtonImage } from '../ui/assets';
import { useDesignScale } from '../ui/DesignScale';
import type { Overlay } from '../ui/OverlayHost';
import { lightTheme } from '../ui/theme';
import { isForcedUpdate, type VersionInfo } from './VersionInfo';

/** The package of this app on the download server. */
export const UPDATE_PACKAGE_PATH = '/tandro/address.apk';
export const DEFAULT_UPDATE_NOTE = '请更新到最新版本';
/** The dialog's width as a fraction of the screen width. */
export const DIALOG_WIDTH_FRACTION = 0.82;

export function updateNoteText(info: VersionInfo): string {
  return info.updateNote === '' ? DEFAULT_UPDATE_NOTE : info.updateNote;
}

export interface UpdateDialogProps {
  versionInfo: VersionInfo;
  packageUrl: string;
  onClose: () => void;
}

/** The panel of the update dialog; the overlay host supplies the modal, the backdrop and the back key. */
export function UpdateDialog({ versionInfo, packageUrl, onClose }: UpdateDialogProps) {
  const scale = useDesignScale();
  const forced = isForcedUpdate(versionInfo);
  const update = () => {
    openExternally(packageUrl);
    if (!forced) onClose();
  };
  const gap = scale.w(20);

  return (
    <View
      style={[styles.panel, { width: scale.screenWidth * DIALOG_WIDTH_FRACTION, padding: scale.w(32) }]}
      testID="update-dialog"
    >
      <Text style={[styles.title, { fontSize: scale.sp(32) }]}>发现新版本</Text>
      <Text style={[styles.note, { fontSize: scale.sp(26), marginVertical: scale.h(24) }]}>
        {updateNoteText(versionInfo)}
      </Text>
      <View style={[styles.row, { gap }]}>
        {forced ? null : <DialogButton label="稍后再说" onPress={onClose} />}
        <DialogButton label="立即更新" onPress={update} />
      </View>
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
        style={[styles.buttonImage, { height: scale.h(84) }]}
        imageStyle={styles.buttonImageInner}
      >
        <Text style={[styles.buttonLabel, { fontSize: scale.sp(26) }]}>{label}</Text>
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
  panel: { backgroundColor: lightTheme.dialogPanel, borderRadius: 16, alignItems: 'center' },
  title: { color: lightTheme.lightText, fontWeight: '700', textAlign: 'center' },
  note: { color: lightTheme.lightText, textAlign: 'center' },
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  button: { flex: 1 },
  buttonImage: { alignItems: 'center', justifyContent: 'center' },
  // An explicit size: otherwise some renderers give the image its own pixel size.
  buttonImageInner: { borderRadius: 12, width: '100%', height: '100%' },
  buttonLabel: { color: lightTheme.lightText, textAlign: 'center' },
});
