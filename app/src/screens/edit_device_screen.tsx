// The owner changes a registered device's name, model, serial number, type and purchase date, and
// adds or replaces its receipt. Photos are not changed here. Closes with true after a save.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { PictureFile } from '../platform/picture_file';
import { DeviceRegistrationRequest } from '../providers/device_provider';
import { Brand, withOpacity, BrandColors } from '../themes/app_theme';
import { useGlassStyle } from '../themes/theme_hooks';
import {
  LabelledField,
  useFieldBox,
  TipButton,
  AppText,
  FieldLabel,
  MainButton,
  hiddenIcon,
  useForm,
  useMounted,
  useParams,
  useReadDeviceProvider,
} from '../ui';
import { showDatePicker } from '../ui/date_picker';
import { capsule } from '../ui/capsule';
import { FormFields, FormScreen, UploadBar, useFormSending } from '../ui/form_screen';
import { deviceTypeInfo, deviceTypes } from '../utils/device_types';
import { formatDate } from '../utils/formatters';
import { ReceiptPicker } from '../widgets/receipt_picker';
import { purchaseDay } from './device_registration/registration_rules';

/** "{field name} is required" when the value is absent or blank; otherwise valid. */
export function _required(value: string | null | undefined, fieldName: string): string | null {
  // The loose comparison with null also matches undefined, so trim runs only on a real string.
  // Three spaces trim to '' and fail, while " A1 " passes here and loses its outer spaces later,
  // when _save builds the request.
  return value == null || value.trim() === '' ? `${fieldName} is required` : null;
}

/**
 * Months count from 0, so this is the first day of January 2000 in local time. It is the lower
 * limit handed to the calendar; the upper limit is taken afresh at each opening.
 */
const FIRST_PURCHASE_DATE = new Date(2000, 0, 1);

/** The seven device types as selectable chips, each showing its label and holding its value. */
function DeviceTypeSelector({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const glass = useGlassStyle();
  const box = useFieldBox();
  return (
    <View style={styles.typeBlock}>
      <FieldLabel color={glass.textMuted}>Device Type</FieldLabel>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Device Type">
        {deviceTypes.map((type) => {
          // A chip keeps no state of its own. Its look and its accessibility state both follow
          // from this comparison, so a press shows only after the parent has stored the new value
          // and drawn again. A value that matches no entry leaves every chip unselected.
          const selected = type.value === value;
          return (
            <Pressable
              key={type.value}
              role="radio"
              aria-checked={selected}
              accessibilityState={{ selected, checked: selected }}
              accessibilityLabel={type.label}
              testID={`device-type-${type.value}`}
              onPress={() => onChange(type.value)}
              style={({ pressed }) => [
                styles.chip,
                {
                  backgroundColor: selected ? withOpacity(BrandColors.brandGreen, 0.18) : box.backgroundColor,
                  borderColor: selected ? Brand.green : box.borderColor,
                },
                pressed ? styles.pressed : null,
              ]}
            >
              <MaterialCommunityIcons
                aria-hidden
                name={type.icon}
                size={18}
                color={selected ? Brand.green : glass.textMuted}
              />
              <AppText variant="bodyMedium" color={selected ? glass.text : glass.textMuted}>
                {type.label}
              </AppText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The tappable purchase date: "Not set" or the date, with a clear button or a calendar icon at its end. */
function PurchaseDateField({
  date,
  onPick,
  onClear,
}: {
  /**
   * Null means that no date is set. It decides the text, its colour and which control stands at
   * the end of the field.
   */
  date: Date | null;
  /**
   * Called from two places: the text area and, while no date is set, the calendar icon.
   */
  onPick: () => void;
  /**
   * Reachable only while a date is set, because the clear button is not rendered otherwise.
   */
  onClear: () => void;
}) {
  const glass = useGlassStyle();
  const box = useFieldBox();
  return (
    <View style={styles.dateBlock}>
      <FieldLabel color={glass.textMuted}>Purchase Date</FieldLabel>
      <View style={[styles.dateField, box]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Purchase Date, ${date ? formatDate(date) : 'Not set'}`}
          testID="purchase-date"
          onPress={onPick}
          style={styles.datePress}
        >
          <AppText
            variant="bodyLarge"
            color={date ? glass.text : glass.textMuted}
            testID="purchase-date-text"
          >
            {date ? formatDate(date) : 'Not set'}
          </AppText>
        </Pressable>
        {date ? (
          <TipButton
            label="Clear date"
            icon={hiddenIcon('close')}
            iconColor={glass.textMuted}
            onPress={onClear}
            testID="purchase-date-clear"
          />
        ) : (
          <MaterialCommunityIcons
            aria-hidden
            name="calendar"
            size={22}
            color={glass.textMuted}
            style={styles.calendarIcon}
            onPress={onPick}
          />
        )}
      </View>
    </View>
  );
}

/**
 * Edits a copy of the device taken from the route parameters. Each useState reads its starting
 * value on the first render only, so later renders never overwrite what the owner has typed.
 * Nothing leaves the screen until _save validates the texts and hands the update to send, whose
 * sending and upload values then drive the locked fields, the button and the progress bar.
 */
export function EditDeviceScreen() {
  const { device } = useParams<'EditDevice'>();
  const deviceProvider = useReadDeviceProvider();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const form = useForm();
  const [name, setName] = useState(device.deviceName);
  const [model, setModel] = useState(device.deviceModel);
  const [serial, setSerial] = useState(device.serialNumber);
  // The chips compare by exact value, so the selection starts from the value of the entry that
  // deviceTypeInfo returns rather than from the device's raw text. The function form runs the
  // lookup on the first render only.
  const [deviceType, setDeviceType] = useState(() => deviceTypeInfo(device.deviceType).value);
  const [purchaseDate, setPurchaseDate] = useState<Date | null>(device.purchaseDate);
  // Stays null until a new receipt is picked. The receipt already stored is not copied in here; it
  // reaches the picker separately, as existingUrl.
  const [receipt, setReceipt] = useState<PictureFile | null>(null);
  // Set by the receipt picker through onPreparing. While it is true the save button is disabled,
  // so a save cannot start before the chosen file has arrived in receipt.
  const [receiptPreparing, setReceiptPreparing] = useState(false);
  const { sending, upload, send } = useFormSending();

  // Opens the calendar on the current purchase date, or on today when there is none. Today is also
  // the last date offered, and it is computed on each call, so a screen left open past midnight
  // still offers the right day.
  const _pickDate = async () => {
    const picked = await showDatePicker({
      initialDate: purchaseDate ?? new Date(),
      firstDate: FIRST_PURCHASE_DATE,
      lastDate: new Date(),
      label: 'Purchase Date',
    });
    // An empty result keeps the date as it was; removing it is the clear button's job. The mounted
    // check comes after the await because the screen may have closed while the calendar was open.
    if (picked && isMounted()) setPurchaseDate(purchaseDay(picked));
  };

  const _save = async () => {
    // Sending is tested first, so a second press during an upload neither validates again nor
    // sends twice. A failed validation ends here, before any request is built.
    if (sending || !form.validate()) return;
    await send(
      async (onProgress) => {
        // Awaited before the update, so if loading the token throws, updateDevice is never called
        // and the error goes to send.
        await deviceProvider.loadToken();
        // Only the request gets trimmed texts; the fields keep what was typed. A name of " Pixel 8
        // " is sent as "Pixel 8". A cleared purchase date goes along as null.
        const request = new DeviceRegistrationRequest({
          deviceName: name.trim(),
          deviceModel: model.trim(),
          serialNumber: serial.trim(),
          deviceType,
          purchaseDate,
        });
        await deviceProvider.updateDevice(device.id, request, receipt, onProgress);
      },
      'Device updated',
      { durationMs: 4000 },
    );
  };

  // The three required texts, in order; each message names its field.
  const textFields = [
    {
      label: 'Device Name',
      value: name,
      onChangeText: setName,
      validator: (text: string) => _required(text, 'Device name'),
      testID: 'edit-device-name',
    },
    {
      label: 'Model',
      value: model,
      onChangeText: setModel,
      validator: (text: string) => _required(text, 'Model'),
      testID: 'edit-device-model',
    },
    {
      label: 'Serial Number / IMEI',
      value: serial,
      onChangeText: setSerial,
      // The message uses a shorter name than the label: an empty field labelled "Serial Number /
      // IMEI" reports "Serial number is required".
      validator: (text: string) => _required(text, 'Serial number'),
      testID: 'edit-device-serial',
      autoCapitalize: 'characters',
      autoCorrect: false,
    },
  ] as const;

  // All text fields share one form object, which is what lets the single validate call in _save
  // cover them. During a send the texts are locked through editable as well as through the
  // readOnly wrapper around the whole group.
  return (
    <FormScreen title="Edit Device">
      <FormFields readOnly={sending}>
        {textFields.map((text) => (
          <LabelledField
            key={text.testID}
            labelColor={glass.textMuted}
            form={form}
            editable={!sending}
            {...text}
          />
        ))}
        <DeviceTypeSelector value={deviceType} onChange={setDeviceType} />
        <PurchaseDateField
          date={purchaseDate}
          onPick={() => void _pickDate()}
          onClear={() => setPurchaseDate(null)}
        />
        <View style={styles.receipt}>
          <ReceiptPicker
            file={receipt}
            existingUrl={device.receiptImageUrl}
            onChanged={setReceipt}
            onPreparing={setReceiptPreparing}
          />
        </View>
      </FormFields>
      <UploadBar upload={upload} />
      <MainButton
        label="Save Changes"
        icon="content-save"
        busy={sending}
        disabled={receiptPreparing}
        onPress={() => void _save()}
        testID="edit-device-save"
      />
    </FormScreen>
  );
}

/**
 * In the date field the box style comes after dateField in the array, so it wins where both set
 * the same key. The chip spreads capsule first for the same reason: its own gap and paddings take
 * precedence. Stretching datePress makes the full height of the field tappable, not just the line
 * of text.
 */
const styles = StyleSheet.create({
  typeBlock: { marginTop: 4, marginBottom: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { ...capsule, gap: 6, paddingHorizontal: 12, paddingVertical: 8 },
  pressed: { opacity: 0.8 },
  dateBlock: { marginBottom: 16 },
  dateField: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, minHeight: 56 },
  datePress: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 16 },
  calendarIcon: { marginHorizontal: 14 },
  receipt: { marginBottom: 24 },
});
