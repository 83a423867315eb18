import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { installMemoryStores } from '../../test/memory_stores';
import { renderStack } from '../../test/screen_harness';
import { ApiConfig } from '../config/api_config';
import { ReceiptScreen } from './receipt_screen';

beforeEach(() => {
  installMemoryStores();
  ApiConfig.setServiceOrigin('http://127.0.0.1:9');
});
afterEach(() => ApiConfig.setServiceOrigin(null));

/** The zoom and the offset the receipt is drawn with. */
function zoom(): { scale: number; x: number; y: number } {
  const style = StyleSheet.flatten(screen.getByTestId('receipt-zoom').props.style) as {
    transform: Record<string, number>[];
  };
  const t = Object.assign({}, ...style.transform) as Record<string, number>;
  return { scale: t.scale, x: t.translateX, y: t.translateY };
}

async function openReceipt() {
  await renderStack([{ name: 'Receipt', params: { url: '/media/private/r.jpg?expires=9&sig=s' } }], {
    Receipt: ReceiptScreen,
  });
  await screen.findByText('Receipt');
  // The stage is 400 by 600.
  fireEvent(screen.getByTestId('receipt-stage'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
  });
}

function pinch(scale: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId('receipt-pinch'), [
      { state: State.BEGAN, scale: 1 },
      { state: State.ACTIVE, scale: 1 },
      { state: State.ACTIVE, scale },
      { state: State.END, scale },
    ]),
  );
}

function pan(translationX: number, translationY: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId('receipt-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX, translationY },
      { state: State.END, translationX, translationY },
    ]),
  );
}

describe('ReceiptScreen', () => {
  test('shows the receipt at its resolved address; one that cannot be loaded shows the broken-image icon', async () => {
    await openReceipt();
    const image = screen.getByTestId('receipt-image');
    expect([image.props.source].flat()[0]).toEqual({
      uri: 'http://127.0.0.1:9/media/private/r.jpg?expires=9&sig=s',
    });
    fireEvent(image, 'error', { nativeEvent: {} });
    expect(screen.getByTestId('receipt-error')).toBeTruthy();
  });

  test('pinching zooms up to five times; the picture pans only as far as its zoomed edges; a double tap resets', async () => {
    await openReceipt();
    pan(120, 80);
    expect(zoom()).toEqual({ scale: 1, x: 0, y: 0 });

    pinch(3);
    expect(zoom().scale).toBe(3);
    pinch(4);
    expect(zoom().scale).toBe(5);

    pan(5000, -5000);
    // At 5 times the overflow is 4 × 400 / 2 sideways and 4 × 600 / 2 up and down.
    expect(zoom()).toEqual({ scale: 5, x: 800, y: -1200 });

    act(() =>
      fireGestureHandler(getByGestureTestId('receipt-double-tap'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]),
    );
    expect(zoom()).toEqual({ scale: 1, x: 0, y: 0 });
    act(() =>
      fireGestureHandler(getByGestureTestId('receipt-double-tap'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]),
    );
    expect(zoom().scale).toBe(2.5);
  });
});
