import { act, fireEvent, screen } from '@testing-library/react-native';
import { setUrlOpener } from '../app/openExternally';
import { renderInHost, setPhoneWindow } from '../ui/testSupport';
import { showUpdateDialog } from './UpdateDialog';
import type { VersionInfo } from './VersionInfo';

const PACKAGE_URL = 'https://dl.a.example/tandro/address.apk';

function info(forceUpdateFlag: number, updateNote = '修复了一些问题'): VersionInfo {
  return { documentVersion: 1, appVersion: 9, updateNote, forceUpdateFlag };
}

const opened: string[] = [];

beforeEach(() => {
  opened.length = 0;
  setUrlOpener(async (url) => void opened.push(url));
  setPhoneWindow();
});

afterEach(() => setUrlOpener(undefined));

function show(versionInfo: VersionInfo) {
  const { overlay } = renderInHost();
  act(() => void showUpdateDialog(overlay, versionInfo, PACKAGE_URL));
  expect(screen.getByText('发现新版本')).toBeOnTheScreen();
}

const backKey = () => fireEvent(screen.getByTestId('update-dialog-modal'), 'requestClose');
const backdrop = () => fireEvent.press(screen.getByTestId('overlay-backdrop'));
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
