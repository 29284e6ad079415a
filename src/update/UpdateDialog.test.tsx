import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setUrlOpener } from '../app/openExternally';
import { renderInHost, setPhoneWindow } from '../ui/testSupport';
import { designScaleFor } from '../ui/DesignScale';
import type { Insets } from '../ui/insets';
import { dialogFit, showUpdateDialog } from './UpdateDialog';
import type { VersionInfo } from './VersionInfo';

const PACKAGE_URL = 'https://dl.a.example/tandro/address.apk';

function info(forceUpdateFlag: number, updateNote = '修复了一些问题'): VersionInfo {
  return { documentVersion: 1, appVersion: 9, updateNote, forceUpdateFlag };
}

const opened: string[] = [];

beforeEach(() => {
  // The backdrop's fade runs only when a test lets time pass.
  jest.useFakeTimers();
  opened.length = 0;
  setUrlOpener(async (url) => void opened.push(url));
  setPhoneWindow();
});

afterEach(() => {
  setUrlOpener(undefined);
  jest.useRealTimers();
});

function show(versionInfo: VersionInfo, insets?: Insets) {
  const { overlay } = renderInHost(null, insets);
  act(() => void showUpdateDialog(overlay, versionInfo, PACKAGE_URL));
  expect(screen.getByText('发现新版本')).toBeOnTheScreen();
}

const backKey = () => fireEvent(screen.getByTestId('update-dialog-modal'), 'requestClose');
// Out of the accessibility tree: found among the hidden elements only.
const backdrop = () =>
  fireEvent(screen.getByTestId('overlay-backdrop', { includeHiddenElements: true }), 'responderRelease');
const later = () => fireEvent.press(screen.getByText('稍后再说'));

describe('optional update', () => {
  it.each([
    ['稍后再说', later],
    ['the backdrop', backdrop],
    ['the back key', backKey],
  ])('closes on %s without opening anything', async (_name, action) => {
    show(info(0));
    action();
    await act(async () => {});
    expect(screen.queryByText('发现新版本')).toBeNull();
    expect(opened).toEqual([]);
  });

  it('opens the package and closes on 立即更新', async () => {
    show(info(2));
    fireEvent.press(screen.getByText('立即更新'));
    await act(async () => {});
    expect(opened).toEqual([PACKAGE_URL]);
    expect(screen.queryByText('发现新版本')).toBeNull();
  });

  it('shows the default note when the note is empty', () => {
    show(info(0, ''));
    expect(screen.getByText('请更新到最新版本')).toBeOnTheScreen();
  });
});

describe('forced update', () => {
  it('survives the back key and the backdrop and offers no way to put it off', async () => {
    show(info(1));
    expect(screen.queryByText('稍后再说')).toBeNull();
    backKey();
    backdrop();
    await act(async () => {});
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
    expect(screen.getByText('修复了一些问题')).toBeOnTheScreen();
  });

  it('opens the package URL on every tap and stays open', async () => {
    show(info(1));
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('立即更新'));
    await act(async () => {});
    expect(opened).toEqual([PACKAGE_URL, PACKAGE_URL, PACKAGE_URL]);
    expect(screen.getByText('发现新版本')).toBeOnTheScreen();
  });
});

it('is 0.82 of the screen width wide and follows a rotation', () => {
  show(info(0));
  expect(screen.getByTestId('update-dialog')).toHaveStyle({ width: 375 * 0.82 });
  act(() => setPhoneWindow(812, 375));
  expect(screen.getByTestId('update-dialog')).toHaveStyle({ width: 812 * 0.82 });
});

const LONG_NOTE = Array.from({ length: 20 }, (_, i) => `${i + 1}. 第${i + 1}项改进`).join('\n');

describe('fitting the screen', () => {
  it.each([
    [320, 568],
    [360, 640],
    [640, 360],
    [932, 430],
    [1280, 800],
  ])('at %s x %s stays inside the screen and scrolls only the note', (width, height) => {
    const fit = dialogFit(designScaleFor(width, height));
    expect(fit.maxHeight).toBeLessThan(height);
    expect(fit.scrollsWhole).toBe(false);
  });

  it.each([
    // [width, height, text scale, forced, stacked]
    [360, 780, 1, false, false],
    [360, 780, 1.3, false, false],
    [360, 780, 2, false, true],
    [360, 780, 2, true, false],
    [915, 412, 2, false, false],
  ])('at %s x %s and text size %s (forced: %s) stacks the buttons: %s', (width, height, textScale, forced, stacked) => {
    expect(dialogFit(designScaleFor(width, height, textScale), { forced }).stacksButtons).toBe(stacked);
  });

  it('keeps the panel clear of the system bars', () => {
    const scale = designScaleFor(915, 412);
    const plain = dialogFit(scale);
    const withBars = dialogFit(scale, { insets: { top: 24, bottom: 0, left: 0, right: 48 } });
    expect(withBars.maxHeight).toBeCloseTo(plain.maxHeight - 24);
    expect(withBars.width).toBeLessThanOrEqual(915 - 48);
  });

  it('puts a long note in a scrolling area between the title and the buttons, within the screen height', () => {
    show(info(1, LONG_NOTE));
    const panel = screen.getByTestId('update-dialog');
    expect(panel).toHaveStyle({ maxHeight: dialogFit(designScaleFor(375, 812)).maxHeight });
    const note = within(screen.getByTestId('update-dialog-note'));
    expect(note.getByText(/20\. 第20项改进$/)).toBeOnTheScreen();
    expect(note.queryByText('发现新版本')).toBeNull();
    expect(note.queryByText('立即更新')).toBeNull();
  });

  it('scrolls the whole panel on a window too low for the title, a line of the note and the buttons', async () => {
    // A large text size, with the system's bars and a docked keyboard taking most of the height.
    const insets = { top: 24, bottom: 380, left: 0, right: 0 };
    setPhoneWindow(412, 600, 2);
    expect(dialogFit(designScaleFor(412, 600, 2, true), { forced: true, insets }).scrollsWhole).toBe(true);
    show(info(1, LONG_NOTE), insets);
    const panel = screen.getByTestId('update-dialog');
    // The panel itself is the scroll view, and the note has no scrolling area of its own.
    expect(panel.type).toBe('RCTScrollView');
    expect(screen.queryByTestId('update-dialog-note')).toBeNull();
    expect(within(panel).getByText('发现新版本')).toBeOnTheScreen();
    expect(within(panel).getByText('立即更新')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('立即更新'));
    await act(async () => {});
    expect(opened).toEqual([PACKAGE_URL]);
  });
});

describe('the two buttons', () => {
  const styleOf = (label: string) => StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style);

  it.each([
    // [width, height, text scale, stacked]
    [360, 640, 1, false],
    [375, 812, 1, false],
    [360, 780, 2, true],
    [640, 360, 1, false],
  ])('at %s x %s and text size %s mark 立即更新 as the main action, first when stacked: %s', (w, h, text, stacked) => {
    setPhoneWindow(w, h, text);
    show(info(0));
    const main = styleOf('立即更新');
    const later = styleOf('稍后再说');
    expect(main.borderWidth).toBeGreaterThan(0);
    expect(later.borderWidth ?? 0).toBe(0);
    expect(StyleSheet.flatten(screen.getByText('立即更新').props.style).fontWeight).toBe('700');
    // In the row "稍后再说" comes first (left), stacked "立即更新" does (on top): reading and focus order alike.
    const order = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(order).toEqual(stacked ? ['立即更新', '稍后再说'] : ['稍后再说', '立即更新']);
    // Both are at least 48 dp tall, a comfortable target for a finger.
    for (const style of [main, later]) expect(style.minHeight).toBeGreaterThanOrEqual(48);
  });
});
