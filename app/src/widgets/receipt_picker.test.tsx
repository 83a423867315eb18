import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiConfig } from '../config/api_config';
import { setImagePicker, UnreadablePictureError } from '../platform/image_picker';
import { FakeImagePicker } from '../platform/image_picker_fake';
import type { PictureFile } from '../platform/picture_file';
import { AppTheme } from '../themes/app_theme';
import { MessageBar, MessageBarHost } from '../ui';
import { ReceiptPicker } from './receipt_picker';

const photo: PictureFile = {
  uri: 'file:///cache/receipt.jpg',
  name: 'receipt.jpg',
  type: 'image/jpeg',
  size: 10,
};

/** The picker inside a caller that keeps the chosen file, as the screens do. */
function Host({
  existingUrl,
  initial = null,
}: {
  existingUrl?: string | null;
  initial?: PictureFile | null;
}) {
  const [file, setFile] = useState<PictureFile | null>(initial);
  return <ReceiptPicker file={file} existingUrl={existingUrl} onChanged={setFile} />;
}

function show(element: React.ReactElement) {
  return render(
    <PaperProvider theme={AppTheme.darkTheme}>
      {element}
      <MessageBarHost />
    </PaperProvider>,
  );
}

describe('ReceiptPicker', () => {
  let picker: FakeImagePicker;
  beforeEach(() => {
    ApiConfig.setServiceOrigin('http://127.0.0.1:9');
    picker = new FakeImagePicker();
    setImagePicker(picker);
    MessageBar.hide();
  });
  afterEach(() => ApiConfig.setServiceOrigin(null));

  test.each([[undefined], [null], ['']])(
    'no file and the existing address %j: "Add purchase receipt"',
    (url) => {
      show(<Host existingUrl={url} />);
      expect(screen.getByText('Add purchase receipt')).toBeTruthy();
      expect(screen.getByText('Helps prove you own the device')).toBeTruthy();
      expect(screen.queryByTestId('receipt-picker-existing')).toBeNull();
    },
  );

  test('a tap picks one gallery picture at 1600 px and quality 70; cancelling changes nothing', async () => {
    picker.willPick(null, photo);
    show(<Host />);
    fireEvent.press(screen.getByTestId('receipt-picker'));
    await waitFor(() => expect(picker.calls).toHaveLength(1));
    expect(screen.getByText('Add purchase receipt')).toBeTruthy();
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(await screen.findByText('Receipt selected')).toBeTruthy();
    expect(picker.calls).toEqual([
      { source: 'gallery', options: { maxWidth: 1600, quality: 70 } },
      { source: 'gallery', options: { maxWidth: 1600, quality: 70 } },
    ]);
    expect(screen.getByTestId('receipt-picker-thumbnail').props.source).toEqual([
      expect.objectContaining({ uri: photo.uri }),
    ]);
  });

  test('a new file over an existing receipt shows "Receipt selected"; removing it goes back to "Receipt on file"', () => {
    show(<Host existingUrl="/media/private/r.jpg?sig=1" initial={photo} />);
    expect(screen.getByText('Receipt selected')).toBeTruthy();
    expect(screen.queryByTestId('receipt-picker-existing')).toBeNull();
    fireEvent.press(screen.getByLabelText('Remove'));
    expect(screen.getByText('Receipt on file')).toBeTruthy();
    const existing = screen.getByTestId('receipt-picker-existing');
    expect(existing.props.source).toEqual([
      expect.objectContaining({ uri: 'http://127.0.0.1:9/media/private/r.jpg?sig=1' }),
    ]);
    act(() => existing.props.onError({ nativeEvent: { error: 'expired' } }));
    expect(screen.getByTestId('receipt-picker-existing-fallback')).toBeTruthy();
    expect(screen.getByText('Receipt on file')).toBeTruthy();
  });

  test("a picked file that holds no picture is refused at once in the service's words; no receipt is chosen", async () => {
    picker.willPick(new UnreadablePictureError());
    show(<Host />);
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(
      await screen.findByText('This picture could not be read. Please choose another image.'),
    ).toBeTruthy();
    expect(MessageBar.current?.kind).toBe('error');
    expect(screen.queryByText('Receipt selected')).toBeNull();
  });

  test('a picker failure shows "Could not open your photos: " and the failure text', async () => {
    picker.willPick(new Error('Photo library permission is required'));
    show(<Host />);
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(
      await screen.findByText('Could not open your photos: Photo library permission is required'),
    ).toBeTruthy();
    expect(MessageBar.current?.kind).toBe('error');
  });
});
