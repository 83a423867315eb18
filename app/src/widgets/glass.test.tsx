import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, processColor } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme, GlassStyle, alphaOf, withOpacity } from '../themes/app_theme';
import { GlassIcon } from '../ui/glass_icon';
import { FadeIn, GlassBackdrop, GlassCard, alignedOffset } from './glass';

// Run the animations in JavaScript, as in the browser, so that their values can be read here.
jest.mock('../ui/motion', () => ({ ...jest.requireActual('../ui/motion'), nativeDriver: false }));

/** The colours of the gradient drawn by the element `testID` (on Android, by its native child). */
function gradientColors(testID: string): unknown[] {
  const element = screen.getByTestId(testID);
  const gradient = Array.isArray(element.props.colors)
    ? element
    : element.findAll((node) => Array.isArray(node.props.colors))[0];
  return gradient.props.colors;
}

function opacityOf(testID: string): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as { opacity?: number };
  return style.opacity ?? 1;
}

describe('FadeIn', () => {
  afterEach(() => jest.useRealTimers());

  test.each([
    [0, 520],
    [2, 660],
  ])('index %i runs for %i ms', (index, duration) => {
    jest.useFakeTimers();
    render(
      <FadeIn index={index} testID="faded">
        <Text>item</Text>
      </FadeIn>,
    );
    expect(opacityOf('faded')).toBe(0);
    act(() => jest.advanceTimersByTime(duration - 40));
    const late = opacityOf('faded');
    expect(late).toBeGreaterThan(0.9);
    expect(late).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(60));
    expect(opacityOf('faded')).toBe(1);
  });

  test('a redraw of the same element does not restart it', () => {
    jest.useFakeTimers();
    const view = render(
      <FadeIn index={0} testID="faded">
        <Text>a</Text>
      </FadeIn>,
    );
    act(() => jest.advanceTimersByTime(600));
    view.rerender(
      <FadeIn index={0} testID="faded">
        <Text>b</Text>
      </FadeIn>,
    );
    expect(opacityOf('faded')).toBe(1);
  });
});

describe('GlassIcon', () => {
  test.each([
    ['no colour: brand green', undefined, '43, 182, 115'],
    ['error red', '#E5484D', '229, 72, 77'],
  ])('%s', (_name, color, rgb) => {
    render(<GlassIcon icon="shield" color={color} size={50} testID="icon" />);
    expect(gradientColors('icon-face')).toEqual([
      processColor(`rgba(${rgb}, 0.278)`),
      processColor(`rgba(${rgb}, 0.102)`),
    ]);
    const box = StyleSheet.flatten(screen.getByTestId('icon').props.style);
    expect(box).toMatchObject({
      width: 50,
      height: 50,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: `rgba(${rgb}, 0.302)`,
    });
  });
});

describe('GlassCard', () => {
  test.each([
    ['dark', AppTheme.darkTheme, GlassStyle.dark],
    ['light', AppTheme.lightTheme, GlassStyle.light],
  ])('its default face and border come from the %s glass set', (_name, theme, glass) => {
    render(
      <PaperProvider theme={theme}>
        <GlassCard testID="card">
          <Text>content</Text>
        </GlassCard>
      </PaperProvider>,
    );
    const colors = gradientColors('card-face');
    expect(colors[0]).toBe(processColor(glass.fill));
    expect(colors[1]).toBe(processColor(withOpacity(glass.fillArgb, alphaOf(glass.fillArgb) * 0.55)));
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('with onTap it is one button that runs it', () => {
    const onTap = jest.fn();
    render(
      <PaperProvider theme={AppTheme.darkTheme}>
        <GlassCard onTap={onTap} accessibilityLabel="Open" radius={24}>
          <Text>content</Text>
        </GlassCard>
      </PaperProvider>,
    );
    const button = screen.getByRole('button', { name: 'Open' });
    fireEvent.press(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The ripple is clipped to the card's rounded corners.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ overflow: 'hidden', borderRadius: 24 });
  });
});

describe('GlassBackdrop', () => {
  afterEach(() => jest.useRealTimers());

  const layers = () => ['backdrop-dark', 'backdrop-light'].filter((id) => screen.queryByTestId(id));

  test('a change of theme cross-fades the two backdrops over 200 ms', () => {
    jest.useFakeTimers();
    const view = render(
      <PaperProvider theme={AppTheme.darkTheme}>
        <GlassBackdrop />
      </PaperProvider>,
    );
    expect(layers()).toEqual(['backdrop-dark']);
    view.rerender(
      <PaperProvider theme={AppTheme.lightTheme}>
        <GlassBackdrop />
      </PaperProvider>,
    );
    expect(layers()).toEqual(['backdrop-dark', 'backdrop-light']);
    act(() => jest.advanceTimersByTime(150));
    expect(layers()).toEqual(['backdrop-dark', 'backdrop-light']);
    act(() => jest.advanceTimersByTime(100));
    expect(layers()).toEqual(['backdrop-light']);
  });

  test('three orbs that never take taps once the window size is known', () => {
    render(
      <PaperProvider theme={AppTheme.darkTheme}>
        <GlassBackdrop>
          <Text>content</Text>
        </GlassBackdrop>
      </PaperProvider>,
    );
    act(() =>
      screen.getByTestId('glass-backdrop').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 870 } },
      }),
    );
    const orbs = screen.getAllByTestId('glass-orb');
    expect(orbs.map((o) => StyleSheet.flatten(o.props.style).width)).toEqual([420, 360, 460]);
    expect(orbs.every((o) => o.props.pointerEvents === 'none')).toBe(true);
    expect(screen.getByText('content')).toBeTruthy();
  });
});

describe('orb placement', () => {
  test('-1 and 1 are flush with the edges; beyond pushes the orb partly outside', () => {
    expect(alignedOffset(400, 100, -1)).toBe(0);
    expect(alignedOffset(400, 100, 1)).toBe(300);
    expect(alignedOffset(400, 100, 0)).toBe(150);
    expect(alignedOffset(400, 100, -1.3)).toBeLessThan(0);
    expect(alignedOffset(400, 100, 1.4)).toBeGreaterThan(300);
  });
});
