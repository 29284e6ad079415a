/*
 * Renders one button through the shared host helper and checks what a user gets from it: its
 * accessible role and name, its press callback, and a label that is neither cut nor enlarged
 * twice. The window is set before each render because the drawn sizes are derived from it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { downloadButtonImage } from './assets';
import { ImageButton } from './ImageButton';
import { renderInHost } from './testSupport';

function showButton(onPress = jest.fn()) {
  renderInHost(
    <ImageButton
      label="立即更新"
      image={downloadButtonImage}
      onPress={onPress}
      fontSize={26}
      minHeight={48}
      radius={12}
      inset={8}
      resizeMode="stretch"
      testID="button"
    />,
  );
  return onPress;
}

beforeEach(() => {
  // The font scale of 2 would expose a size scaled twice: at 375 wide the expected style is 26 *
  // 375 / 562.5, about 17.3, and not 34.7.
  const metrics = { width: 375, height: 812, scale: 3, fontScale: 2 };
  Dimensions.set({ window: metrics, screen: metrics });
});

it('is announced as a button with its label, and a tap triggers it', () => {
  const onPress = showButton();
  const button = screen.getByRole('button', { name: '立即更新' });
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
});

it('lets its label wrap rather than cutting it, at the size the text scale asks for', () => {
  showButton();
  const label = screen.getByText('立即更新');
  expect(label.props.numberOfLines).toBeUndefined();
  // Android applies its font scale of 2 itself: the style keeps the design size (26 sp at 375 wide).
  expect(label).toHaveStyle({ fontSize: (26 * 375) / 562.5 });
});
