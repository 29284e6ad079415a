/*
 * Drives the overlay host through its `showDialog` and `showToast` calls and checks where and when
 * their content appears. Fake timers replace the real clock, so a test steps through the toast's
 * display time and the backdrop's fade with `settle`. The last group needs no rendering: it calls
 * the toast's size calculation directly with different windows and text scales.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { designScaleFor } from './DesignScale';
import { NO_INSETS } from './insets';
import { BACKDROP_FADE_MS, toastTextScale } from './OverlayHost';
import { renderInHost, setPhoneWindow, settle } from './testSupport';

beforeEach(() => {
  jest.useFakeTimers();
  setPhoneWindow();
});

afterEach(() => {
  jest.useRealTimers();
});

it('draws a toast inside an open dialog, so that the dialog does not cover it', async () => {
  const { overlay } = renderInHost();
  act(() => {
    overlay.showDialog({ dismissible: false, testID: 'dialog', render: () => <Text>对话框</Text> });
    overlay.showToast('提示');
  });
  expect(within(screen.getByTestId('dialog')).getByText('提示')).toBeOnTheScreen();
  // A single copy proves that the toast layer moved into the dialog rather than being drawn on the
  // page as well.
  expect(screen.getAllByText('提示')).toHaveLength(1);

  // 2100 ms is just past the toast's 2000 ms, so the toast has left the queue while the dialog,
  // which has no timer, stays.
  await settle(2100);
  expect(screen.queryByText('提示')).toBeNull();
  expect(screen.getByText('对话框')).toBeOnTheScreen();
});

it('moves a showing toast back to the page when the dialog closes', () => {
  const { overlay } = renderInHost();
  let close = () => {};
  act(() => {
    close = overlay.showDialog({ dismissible: true, testID: 'dialog', render: () => <Text>对话框</Text> });
    overlay.showToast('提示');
  });
  // Closing removes the toast view along with the dialog, but the queue belongs to the host, so
  // the same entry is drawn again on the page.
  act(() => close());
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(screen.getAllByText('提示')).toHaveLength(1);
});

it('fades the backdrop in before it shows the dialog, which then appears whole', async () => {
  const { overlay } = renderInHost();
  act(() => {
    overlay.showDialog({ dismissible: true, testID: 'dialog', render: () => <Text>对话框</Text> });
  });
  const area = screen.getByTestId('overlay-dialog-area');
  expect(area).toHaveStyle({ opacity: 0 });
  // 75 ms is halfway through the 150 ms fade; the next wait brings the total to 225 ms, after
  // which the finished fade has revealed the panel.
  await settle(BACKDROP_FADE_MS / 2);
  expect(screen.getByTestId('overlay-dialog-area')).toHaveStyle({ opacity: 0 });
  await settle(BACKDROP_FADE_MS);
  expect(screen.getByTestId('overlay-dialog-area')).toHaveStyle({ opacity: 1 });
});

describe('the toast text size', () => {
  const domainList = [
    '晴川 1.0.0 (1)',
    '',
    'domainList:',
    ...[1, 2, 3].map((n) => `https://dl.site-${n}.sim.test/tandro/release/Pellum.apk`),
    ...[1, 2, 3].map((n) => `https://m.pub-${n}.sim.test`),
  ].join('\n');

  it.each([
    // [width, height, user text scale, drawn scale]
    [360, 780, 1, 1],
    [562.5, 1218, 1.5, 1.5],
    [1280, 800, 1.3, 1.3],
  ])('at %s x %s follows a text size of %s where the list fits (%s)', (width, height, user, drawn) => {
    expect(toastTextScale(designScaleFor(width, height, user), NO_INSETS, domainList)).toBeCloseTo(drawn);
  });

  it('gets smaller, never below its design size, where the list would not fit the screen', () => {
    const scale = designScaleFor(280, 600, 2);
    const fitted = toastTextScale(scale, NO_INSETS, domainList);
    expect(fitted).toBeLessThan(scale.textScale);
    expect(fitted).toBeGreaterThanOrEqual(1);
    // A height of 300 leaves at most 300 * 0.88 - 20 = 244 logical pixels for the text. No factor
    // above 1 fits, so the loop runs out and returns 1.
    expect(toastTextScale(designScaleFor(280, 300, 2), NO_INSETS, domainList)).toBe(1);
  });
});
