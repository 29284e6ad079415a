import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { designScaleFor, DesignScaleProvider } from './DesignScale';
import { homeColumnBelow } from './HomeScreen';
import { NO_INSETS } from './insets';
import { refreshBlockHeight } from './NetworkErrorView';
import { LOADING_TEXT, OFFLINE_TEXT } from './StartupScreen';
import { setPhoneWindow } from './testSupport';
import { columnFit, ICON_WIDTH, MIN_ICON_FRACTION, PageColumn, PAGE_TOP, statusBlockHeight } from './WaitingPage';

const offlineBelow = (width: number, height: number, textScale = 1) => {
  const scale = designScaleFor(width, height, textScale);
  return [statusBlockHeight(scale, NO_INSETS, OFFLINE_TEXT) + refreshBlockHeight(scale, NO_INSETS)];
};

describe('columnFit', () => {
  it('keeps the design sizes where everything fits, as on the design canvas', () => {
    const scale = designScaleFor(562.5, 1218);
    expect(columnFit(scale, NO_INSETS, [statusBlockHeight(scale, NO_INSETS, LOADING_TEXT)])).toEqual({
      top: PAGE_TOP,
      icon: ICON_WIDTH,
    });
  });

  it.each([
    [640, 360],
    [915, 412],
    [932, 430],
    [1024, 600],
  ])(
    'sideways at %s x %s shrinks the icon and the space above it by one factor until the button fits',
    (width, height) => {
      const scale = designScaleFor(width, height);
      const below = offlineBelow(width, height);
      const fit = columnFit(scale, NO_INSETS, below);
      expect(fit.icon).toBeLessThan(scale.w(ICON_WIDTH));
      expect(fit.top / scale.h(PAGE_TOP)).toBeCloseTo(fit.icon / scale.w(ICON_WIDTH));
      // The launcher icon is square.
      expect(fit.top + fit.icon + (below[0] ?? 0)).toBeLessThanOrEqual(height);
    },
  );

  it('keeps the safe area above the content out of the room it shares', () => {
    const scale = designScaleFor(932, 430);
    const below = offlineBelow(932, 430);
    const withBars = columnFit(scale, { ...NO_INSETS, top: 24, bottom: 48 }, below);
    expect(withBars.icon).toBeLessThan(columnFit(scale, NO_INSETS, below).icon);
    expect(24 + withBars.top + withBars.icon + (below[0] ?? 0) + 48).toBeLessThanOrEqual(430);
  });

  it('stops at its floor where what must show is taller than the window, and the column scrolls', () => {
    const scale = designScaleFor(640, 300);
    const fit = columnFit(scale, NO_INSETS, [300]);
    expect(fit.icon).toBeCloseTo(scale.w(ICON_WIDTH) * MIN_ICON_FRACTION);
    expect(fit.top).toBeCloseTo(scale.h(PAGE_TOP) * MIN_ICON_FRACTION);
  });

  it.each([
    // Upright from 360 x 780 up all six buttons fit under a somewhat smaller icon.
    [360, 780, 'six'],
    [393, 852, 'six'],
    [430, 932, 'six'],
    // A shorter window would leave the icon too small for six: it keeps its size and the list scrolls.
    [360, 640, 'one'],
    // Sideways the first button is what must show.
    [915, 412, 'one'],
  ])('on the home screen at %s x %s makes room for %s button(s)', (width, height, shown) => {
    const scale = designScaleFor(width, height);
    const [first, second] = homeColumnBelow(scale);
    const needed = shown === 'six' && second !== undefined ? (first ?? 0) : (second ?? first ?? 0);
    const fit = columnFit(scale, NO_INSETS, homeColumnBelow(scale));
    expect(fit.top + fit.icon + needed).toBeLessThanOrEqual(height);
    if (shown === 'six') expect(fit.icon).toBeLessThan(scale.w(ICON_WIDTH));
  });
});

describe('PageColumn', () => {
  it('keeps its content inside the safe area: below the status bar, above the navigation bar, beside a cut-out', () => {
    setPhoneWindow(915, 412);
    const insets = { top: 24, bottom: 48, left: 32, right: 0 };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 915, height: 412 }, insets }}>
        <DesignScaleProvider>
          <PageColumn below={() => [100]}>
            <Text>内容</Text>
          </PageColumn>
        </DesignScaleProvider>
      </SafeAreaProvider>,
    );
    const fit = columnFit(designScaleFor(915, 412), insets, [100]);
    expect(screen.getByTestId('page-column').props.contentContainerStyle).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ paddingTop: 24 + fit.top, paddingBottom: 48, paddingLeft: 32, paddingRight: 0 }),
      ]),
    );
  });
});
