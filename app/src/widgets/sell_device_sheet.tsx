// The sheet that puts one of the user's devices on the marketplace: a price, an optional
// description, and "List for Sale". The caller tells the user of the outcome and reloads.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayText } from '../config/api_config';
import type { Device, DeviceProvider } from '../providers/device_provider';
import { Brand } from '../themes/app_theme';
import { useGlassStyle } from '../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  BottomSheet,
  FieldLabel,
  FormField,
  showSheet,
  useForm,
  useMounted,
  type Close,
  type FormFieldProps,
  LabelledField,
} from '../ui';
import type { ScreenContext } from './device_picker_sheet';

export { isSellable } from './device_picker_sheet';

export const priceRuleMessage = 'Enter a price greater than zero';

/** Keeps only the leading part of `text` that is a price: digits, one point, two decimals. */
export function filterPriceInput(text: string): string {
  return /^\d*\.?\d{0,2}/.exec(text)?.[0] ?? '';
}

/** A price field in UGX: the sign before the amount, a number pad, and only price text let in. */
export function PriceField(field: Omit<FormFieldProps, 'prefixText' | 'inputFilter' | 'keyboardType'>) {
  return <FormField {...field} prefixText="UGX " inputFilter={filterPriceInput} keyboardType="decimal-pad" />;
}

/** The price as a number, or null when it is not a number greater than zero (blanks around it allowed). */
export function parsePrice(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The price rule of the sell sheet: a number greater than zero. */
export function validatePrice(text: string): string | null {
  return parsePrice(text) === null ? priceRuleMessage : null;
}

/**
 * Opens the sell sheet for `device`. Completes with true once the device is listed, false when the
 * sheet was closed any other way (dragged down, tapped outside, the back action).
 */
export async function showSellDeviceSheet(context: ScreenContext, device: Device): Promise<boolean> {
  const answer = await showSheet<boolean>((close) => (
    <BottomSheet close={close} testID="sell-device-sheet">
      <_SellDeviceSheet device={device} deviceProvider={context.deviceProvider} close={close} />
    </BottomSheet>
  ));
  return answer === true;
}

const _SellDeviceSheet = function SellDeviceSheet({
  device,
  deviceProvider,
  close,
}: {
  device: Device;
  deviceProvider: DeviceProvider;
  close: Close<boolean>;
}) {
  const glass = useGlassStyle();
  const isMounted = useMounted();
  const _formKey = useForm();
  const [price, setPrice] = useState('');
  const [description, setDescription] = useState('');
  const [_submitting, setSubmitting] = useState(false);
  const [_error, setError] = useState<string | null>(null);

  const _submit = async () => {
    if (!_formKey.validate()) return;
    const value = parsePrice(price);
    if (value === null) return;
    setSubmitting(true);
    setError(null);
    try {
      await deviceProvider.loadToken();
      await deviceProvider.sellDevice(device.id, description, value);
      if (isMounted()) close(true);
    } catch (failure) {
      if (!isMounted()) return;
      setSubmitting(false);
      setError(displayText(failure));
    }
  };

  return (
    <View style={styles.body}>
      <AppText variant="titleLarge" accessibilityRole="header">
        {`Sell ${device.deviceName}`}
      </AppText>
      <AppText variant="bodySmall" color={glass.textMuted} style={styles.notice}>
        Buyers will see your name, email and phone number so they can contact you.
      </AppText>
      <FieldLabel>Price</FieldLabel>
      <PriceField
        form={_formKey}
        label="Price"
        labelAbove
        value={price}
        onChangeText={setPrice}
        validator={validatePrice}
        testID="sell-price"
      />
      <LabelledField
        label="Description (optional)"
        hint="Condition, accessories included, reason for selling..."
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={3}
        maxLength={500}
        showCounter
        testID="sell-description"
      />
      {_error !== null ? (
        <AppText variant="bodyMedium" color={Brand.errorRed} style={styles.error} testID="sell-error">
          {_error}
        </AppText>
      ) : null}
      <ActionButton
        label="List for Sale"
        fullWidth
        busy={_submitting}
        onPress={() => void _submit()}
        testID="list-for-sale"
        style={styles.button}
      />
    </View>
  );
};

const styles = StyleSheet.create({
  body: { paddingBottom: 8 },
  notice: { marginTop: 6, marginBottom: 16 },
  error: { marginBottom: 12 },
  button: { marginTop: 8 },
});
