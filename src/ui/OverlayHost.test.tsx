import { act, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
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
  expect(screen.getAllByText('提示')).toHaveLength(1);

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
  act(() => close());
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(screen.getAllByText('提示')).toHaveLength(1);
});
