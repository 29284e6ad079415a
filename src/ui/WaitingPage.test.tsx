/*
 * Renders PageFrame in an upright and a sideways window with fixed insets, then compares the
 * scroll content's padding and the icon's size with values worked out from designScaleFor and
 * pageLayout. It therefore checks how the frame applies the layout, not the layout's own numbers.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { designScaleFor, DesignScaleProvider } from './DesignScale';
import { pageLayout } from './pageLayout';
import { setPhoneWindow } from './testSupport';
import { PageFrame } from './WaitingPage';

describe('PageFrame', () => {
  it.each([
    [412, 915],
    [915, 412],
  ])(
    'at %s x %s keeps its content inside the safe area: below the status bar, above the navigation bar, beside a cut-out',
    (width, height) => {
      setPhoneWindow(width, height);
      const insets = { top: 24, bottom: 48, left: 32, right: 0 };
      render(
        <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets }}>
          <DesignScaleProvider>
            <PageFrame>
              <Text>内容</Text>
            </PageFrame>
          </DesignScaleProvider>
        </SafeAreaProvider>,
      );
      const scale = designScaleFor(width, height);
      const layout = pageLayout(scale, insets);
      // Beside the view, the icon's offset is padding of the icon pane, so the scroll content
      // starts right at the inset of 24.
      const top = 24 + (layout.isBeside ? 0 : layout.iconTop);
      // Upright, the larger of the two counts, not their sum: the page's own bottom space may
      // already cover the bar.
      const bottom = layout.isBeside ? 48 : Math.max(48, scale.h(80));
      expect(screen.getByTestId('page-column').props.contentContainerStyle).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ paddingTop: top, paddingBottom: bottom, paddingLeft: 32, paddingRight: 0 }),
        ]),
      );
      expect(screen.getByTestId('app-icon').props.style).toEqual(
        expect.objectContaining({ width: layout.icon, height: layout.icon }),
      );
    },
  );
});
