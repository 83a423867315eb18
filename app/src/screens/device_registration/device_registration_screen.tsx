// The form on which the signed-in user puts a device on record: photos, an optional receipt, the type,
// name, model, serial number or IMEI and an optional purchase date. When the phone in the user's hand
// is the device, its own information fills in the name, model and type and photos become optional.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { displayText } from '../../config/api_config';
import { cameraScanner } from '../../platform/camera_scanner';
import { imageCodec } from '../../platform/image_codec';
import { imagePicker, type ImageSource } from '../../platform/image_picker';
import { isNativePictureFile, pictureFileLength, type PictureFile } from '../../platform/picture_file';
import {
  DeviceRegistrationRequest,
  SerialTakenException,
  isValidImei,
  normalizeSerial,
} from '../../providers/device_provider';
import { ThisDevice } from '../../services/this_device';
import { Brand, BrandColors, withOpacity } from '../../themes/app_theme';
import {
  ActionButton,
  AppDialog,
  AppText,
  BottomSheet,
  FormField,
  MainButton,
  MessageBar,
  showDatePicker,
  showDialog,
  showSheet,
  TopBar,
  useForm,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
  type IconName,
} from '../../ui';
import { dialCodeUri, openExternal } from '../../utils/launcher';
import { GlassCard, useAppTheme, useGlassStyle } from '../../widgets/glass';
import { PictureFileImage } from '../../widgets/picture_file_image';
import { ReceiptPicker } from '../../widgets/receipt_picker';
import { ScanSerialScreen } from '../scan_serial_screen';

/** The type texts offered, as shown; the value sent is the text without its spaces. */
export const _typeChoices = ['Smartphone', 'Laptop', 'Tablet', 'Desktop', 'Smart Watch', 'Camera', 'Other'];

/** Most photos the chooser accepts. */
const MAX_PHOTOS = 6;
/** Picked photos up to this many bytes (2 MiB) are sent as they are; larger ones are re-encoded. */
export const COMPRESS_ABOVE_BYTES = 2 * 1024 * 1024;
/** The first purchase date the picker offers. */
const FIRST_PURCHASE_DATE = new Date(2010, 0, 1);

const SERIAL_CHARACTERS_MESSAGE = 'Use only letters and numbers (at least 4)';

export function validateDeviceName(value: string): string | null {
  return value === '' ? 'Please enter device name' : null;
}

export function validateDeviceModel(value: string): string | null {
  return value === '' ? 'Please enter device model' : null;
}

/** The serial rule, applied to the normalised text (white space and hyphens removed, upper case). */
export function validateSerial(value: string): string | null {
  const s = normalizeSerial(value);
  if (s === '') return 'Please enter serial number';
  if (s.length < 4 || !/^[A-Z0-9]+$/.test(s)) return SERIAL_CHARACTERS_MESSAGE;
  if (s.length === 15 && /^\d+$/.test(s) && !isValidImei(s)) {
    return 'This IMEI is not valid. Check it by dialing *#06#';
  }
  return null;
}

/** A purchase date as day/month/year without leading zeros (5/3/2024). */
export function formatPurchaseDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The text of a failure as the user reads it. */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * A large photo re-encoded for sending: upright, exactly 800 pixels wide with the height in
 * proportion, JPEG quality 70. A picture that cannot be decoded is handed back as it was picked.
 */
export async function compressImage(file: PictureFile): Promise<PictureFile> {
  const codec = imageCodec();
  try {
    await codec.decode(file);
  } catch {
    return file;
  }
  const name = isNativePictureFile(file) ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : undefined;
  return codec.toJpeg(file, { width: 800, quality: 70, name });
}

function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function Heading({ children }: { children: string }) {
  const glass = useGlassStyle();
  return (
    <AppText variant="titleMedium" color={glass.text} style={styles.heading} accessibilityRole="header">
      {children}
    </AppText>
  );
}

/** The card that offers to fill in the form from this phone's own information. */
const _ThisPhoneCard = function ThisPhoneCard({
  device,
  using,
  onUse,
  onShowImei,
}: {
  device: ThisDevice;
  using: boolean;
  onUse: () => void;
  onShowImei: () => void;
}) {
  const glass = useGlassStyle();
  const theme = useAppTheme();
  const gradient = theme.dark
    ? ([withOpacity(BrandColors.brandGreen, 0.3), withOpacity(BrandColors.forestGreen, 0.12)] as const)
    : ([withOpacity(BrandColors.lightMint, 0.6), withOpacity(0xffffffff, 0.7)] as const);
  return (
    <GlassCard gradient={gradient} style={styles.card} testID="this-phone-card">
      <View style={styles.cardRow}>
        <View style={styles.cardIcon}>
          <MaterialCommunityIcons name="cellphone" size={28} color={Brand.green} />
        </View>
        <View style={styles.flex}>
          <AppText variant="titleMedium" color={glass.text}>
            {using ? 'Registering this phone' : 'Registering this phone?'}
          </AppText>
          <AppText variant="bodyMedium" color={glass.textMuted}>
            {device.name}
          </AppText>
        </View>
      </View>
      {using ? (
        <>
          <AppText variant="bodySmall" color={glass.textMuted} style={styles.cardText}>
            We filled in the name, model and type. For privacy, Android does not let apps read the IMEI. Scan
            the IMEI barcode on the box with the scan button in the serial number field, or dial *#06# to see
            it and type it in.
          </AppText>
          <ActionButton mode="outlined" icon="dialpad" label="Show my IMEI (*#06#)" onPress={onShowImei} />
        </>
      ) : (
        <ActionButton
          label="Use this phone"
          icon="cellphone-check"
          onPress={onUse}
          style={styles.cardButton}
        />
      )}
    </GlassCard>
  );
};

function SheetEntry({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  onPress: () => void;
}) {
  const row = useAppTheme().components.listRow;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.sheetEntry, pressed ? styles.pressed : null]}
    >
      <MaterialCommunityIcons name={icon} size={24} color={row.iconColor} />
      <View style={styles.flex}>
        <AppText style={[row.title, { color: row.textColor }]}>{title}</AppText>
        {subtitle ? <AppText style={row.subtitle}>{subtitle}</AppText> : null}
      </View>
    </Pressable>
  );
}

/** The type field: shows the chosen type; a tap offers the seven types in a sheet. */
function TypeSelector({ value, onChange }: { value: string; onChange: (type: string) => void }) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const isMounted = useMounted();
  const field = theme.components.textField;
  const _choose = async () => {
    const choice = await showSheet<string>((close) => (
      <BottomSheet close={close} testID="device-type-sheet">
        {_typeChoices.map((choice) => (
          <Pressable
            key={choice}
            testID={`device-type-${choice}`}
            accessibilityRole="button"
            accessibilityLabel={choice}
            accessibilityState={{ selected: choice === value }}
            onPress={() => close(choice)}
            style={({ pressed }) => [styles.typeEntry, pressed ? styles.pressed : null]}
          >
            <AppText color={glass.text} style={styles.flex}>
              {choice}
            </AppText>
            {choice === value ? <MaterialCommunityIcons name="check" size={22} color={Brand.green} /> : null}
          </Pressable>
        ))}
      </BottomSheet>
    ));
    if (choice && isMounted()) onChange(choice);
  };
  return (
    <Pressable
      testID="device-type-selector"
      accessibilityRole="button"
      accessibilityLabel={`Device type: ${value}`}
      onPress={() => void _choose()}
      style={[
        styles.selector,
        { backgroundColor: field.fill, borderColor: field.idleBorder, borderRadius: field.radius },
      ]}
    >
      <AppText color={glass.text} style={styles.flex}>
        {value}
      </AppText>
      <MaterialCommunityIcons name="menu-down" size={24} color={glass.textMuted} />
    </Pressable>
  );
}

export function DeviceRegistrationScreen() {
  const { registerThisPhone } = useParams<'DeviceRegistration'>();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const devices = useReadDeviceProvider();
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const _formKey = useForm();

  const [name, setName] = useState('');
  const [model, setModel] = useState('');
  const [serial, setSerial] = useState('');
  const [_selectedType, setSelectedType] = useState('Smartphone');
  const [_purchaseDate, setPurchaseDate] = useState<Date | null>(null);
  const [_isLoading, setIsLoading] = useState(false);
  const [_images, setImages] = useState<PictureFile[]>([]);
  const [_receipt, setReceipt] = useState<PictureFile | null>(null);
  const [_thisDevice, setThisDevice] = useState<ThisDevice | null>(null);
  const [_usingThisPhone, setUsingThisPhone] = useState(false);

  // The latest values, for steps that continue after a wait.
  const latest = useRef({
    serial,
    images: _images,
    usingThisPhone: _usingThisPhone,
    purchaseDate: _purchaseDate,
  });
  latest.current = { serial, images: _images, usingThisPhone: _usingThisPhone, purchaseDate: _purchaseDate };
  const busy = useRef(false);

  const _useThisPhone = (device: ThisDevice | null = _thisDevice) => {
    if (!device) return;
    setName(device.name);
    setModel(device.model);
    setSelectedType(_typeChoices.includes(device.type) ? device.type : 'Smartphone');
    setUsingThisPhone(true);
  };

  useEffect(() => {
    void ThisDevice.load().then((device) => {
      if (!device || !isMounted()) return;
      setThisDevice(device);
      if (registerThisPhone) _useThisPhone(device);
    });
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _pickImage = async (source: ImageSource) => {
    try {
      const file = await imagePicker().pickImage(source, { maxWidth: 1800, quality: 75 });
      if (!file) return;
      const kept = pictureFileLength(file) <= COMPRESS_ABOVE_BYTES ? file : await compressImage(file);
      if (!isMounted()) return;
      setImages((images) => (images.length >= MAX_PHOTOS ? images : [...images, kept]));
    } catch (failure) {
      if (isMounted()) MessageBar.error(`Error picking image: ${failureText(failure)}`);
    }
  };

  const _chooseImageSource = async () => {
    if (latest.current.images.length >= MAX_PHOTOS) {
      MessageBar.notice('You can add up to 6 photos');
      return;
    }
    const usingThisPhone = latest.current.usingThisPhone;
    const choice = await showSheet<ImageSource>((close) => (
      <BottomSheet close={close} testID="image-source-sheet">
        <SheetEntry icon="camera" title="Take a photo" onPress={() => close('camera')} />
        <SheetEntry
          icon="image-multiple"
          title="Choose from gallery"
          subtitle={usingThisPhone ? 'A screenshot of Settings > About phone works well' : undefined}
          onPress={() => close('gallery')}
        />
      </BottomSheet>
    ));
    if (!choice || !isMounted()) return;
    if (choice === 'gallery') {
      await _pickImage('gallery');
      return;
    }
    let permission = { granted: false, canAskAgain: true };
    try {
      permission = await cameraScanner().requestPermission();
    } catch {
      // A permission request that fails counts as refused.
    }
    if (!isMounted()) return;
    if (permission.granted) {
      await _pickImage('camera');
    } else if (!permission.canAskAgain) {
      MessageBar.notice('Camera access is off for Kivara', {
        persistent: true,
        action: { label: 'Settings', onPress: () => void cameraScanner().openAppSettings() },
      });
    } else {
      MessageBar.notice('Camera access is off for Kivara');
    }
  };

  const _removeImage = (index: number) => {
    setImages((images) => images.filter((_, i) => i !== index));
  };

  const _selectDate = async () => {
    const now = new Date();
    const current = latest.current.purchaseDate;
    const picked = await showDatePicker({
      initialDate: current ?? now,
      firstDate: FIRST_PURCHASE_DATE,
      lastDate: now,
      label: 'Purchase date',
      dark: true,
    });
    if (!picked || !isMounted()) return;
    const day = localDay(picked);
    if (current === null || day.getTime() !== current.getTime()) setPurchaseDate(day);
  };

  const _scanSerial = async () => {
    const text = await ScanSerialScreen.scan(navigator);
    if (text && isMounted()) setSerial(text);
  };

  const _offerDispute = async (failure: SerialTakenException) => {
    const text = failure.canDispute
      ? `${failure.message}\n\nKivara staff will review your proof of purchase and can move the device to your account.`
      : failure.message;
    const answer = await showDialog<boolean>((close) => (
      <AppDialog
        close={close}
        title="Already registered"
        testID="already-registered-dialog"
        actions={
          <>
            <ActionButton mode="text" label="Close" onPress={() => close(false)} />
            {failure.canDispute ? (
              <ActionButton mode="text" label="Open a dispute" onPress={() => close(true)} />
            ) : null}
          </>
        }
      >
        {text}
      </AppDialog>
    ));
    if (answer !== true || !isMounted()) return;
    await navigator.push('OwnershipDispute', { serialNumber: normalizeSerial(latest.current.serial) });
  };

  const _registerDevice = async () => {
    if (busy.current) return;
    if (!_formKey.validate()) return;
    if (_images.length === 0 && !_usingThisPhone) {
      MessageBar.error('Please add at least one device image');
      return;
    }
    busy.current = true;
    setIsLoading(true);
    const request = new DeviceRegistrationRequest({
      deviceName: name,
      deviceModel: model,
      serialNumber: serial,
      deviceType: _selectedType.replace(/ /g, ''),
      purchaseDate: _purchaseDate,
    });
    try {
      await devices.loadToken();
      await devices.registerDevice(request, _images, _receipt);
      if (!isMounted()) return;
      MessageBar.success('Device registered successfully!');
      navigator.pop();
    } catch (failure) {
      if (!isMounted()) return;
      if (failure instanceof SerialTakenException) {
        await _offerDispute(failure);
      } else {
        MessageBar.error(displayText(failure));
      }
    } finally {
      busy.current = false;
      if (isMounted()) setIsLoading(false);
    }
  };

  const tileBorder = withOpacity(BrandColors.brandGreen, theme.dark ? 0.45 : 0.6);
  return (
    <View style={styles.flex} testID="device-registration-screen">
      <TopBar onBack={() => navigator.pop()} title="Register Device" large />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {_thisDevice ? (
            <_ThisPhoneCard
              device={_thisDevice}
              using={_usingThisPhone}
              onUse={() => _useThisPhone()}
              onShowImei={() => void openExternal(isMounted, dialCodeUri('*#06#'))}
            />
          ) : null}

          <View style={[styles.bigIcon, { backgroundColor: withOpacity(BrandColors.brandGreen, 0.16) }]}>
            <MaterialCommunityIcons name="devices" size={48} color={Brand.green} />
          </View>
          <AppText variant="headlineSmall" color={glass.text} style={styles.title} accessibilityRole="header">
            Device Information
          </AppText>

          <Heading>
            {_usingThisPhone ? 'Photos (optional for this phone)' : 'Device Images (Required)'}
          </Heading>
          {_usingThisPhone ? (
            <AppText variant="bodySmall" color={glass.textMuted} style={styles.note}>
              You cannot photograph the phone you are holding. Add a screenshot of Settings &gt; About phone
              (it shows the model and IMEI) or a photo of the box, or skip this.
            </AppText>
          ) : null}
          {_images.length > 0 ? (
            <View style={styles.grid} testID="photo-grid">
              {_images.map((file, index) => (
                <View key={index} style={styles.gridCell} testID={`photo-${index}`}>
                  <View style={[styles.photoTile, { borderColor: glass.border }]}>
                    <PictureFileImage
                      file={file}
                      style={StyleSheet.absoluteFill}
                      accessibilityLabel={`Photo ${index + 1}`}
                    />
                  </View>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Remove photo ${index + 1}`}
                    testID={`remove-photo-${index}`}
                    onPress={() => _removeImage(index)}
                    hitSlop={8}
                    style={styles.removeButton}
                  >
                    <MaterialCommunityIcons name="close" size={14} color="#ffffff" />
                  </Pressable>
                </View>
              ))}
            </View>
          ) : null}
          <Pressable
            testID="add-photo"
            accessibilityRole="button"
            accessibilityLabel={_images.length === 0 ? 'Add photos' : 'Add another photo'}
            onPress={() => void _chooseImageSource()}
            style={({ pressed }) => [
              styles.addTile,
              { borderColor: tileBorder, backgroundColor: glass.fill },
              pressed ? styles.pressed : null,
            ]}
          >
            <MaterialCommunityIcons name="image-plus" size={32} color={Brand.green} />
            <AppText variant="bodyMedium" color={glass.text}>
              {_images.length === 0 ? 'Add photos' : 'Add another photo'}
            </AppText>
          </Pressable>

          <Heading>Purchase Receipt (Optional)</Heading>
          <ReceiptPicker file={_receipt} onChanged={setReceipt} />

          <Heading>Device Type</Heading>
          <TypeSelector value={_selectedType} onChange={setSelectedType} />

          <Heading>Device Name</Heading>
          <FormField
            form={_formKey}
            label="Device Name"
            labelAbove
            hint="E.g. My iPhone"
            value={name}
            onChangeText={setName}
            validator={validateDeviceName}
            testID="device-name"
          />

          <Heading>Model</Heading>
          <FormField
            form={_formKey}
            label="Model"
            labelAbove
            hint="E.g. iPhone 14 Pro"
            value={model}
            onChangeText={setModel}
            validator={validateDeviceModel}
            testID="device-model"
          />

          <Heading>Serial Number</Heading>
          <FormField
            form={_formKey}
            label="Serial Number"
            labelAbove
            hint="Serial number, or IMEI for phones"
            value={serial}
            onChangeText={setSerial}
            validator={validateSerial}
            autoCapitalize="characters"
            testID="serial-number"
            right={
              <Tooltip title="Scan the barcode">
                <IconButton
                  icon="barcode-scan"
                  iconColor={Brand.green}
                  accessibilityLabel="Scan the barcode"
                  onPress={() => void _scanSerial()}
                  testID="scan-serial"
                />
              </Tooltip>
            }
          />

          <Heading>Purchase Date (Optional)</Heading>
          <Pressable
            testID="purchase-date"
            accessibilityRole="button"
            accessibilityLabel={`Purchase date: ${_purchaseDate ? formatPurchaseDate(_purchaseDate) : 'Select date'}`}
            onPress={() => void _selectDate()}
            style={[
              styles.selector,
              {
                backgroundColor: theme.components.textField.fill,
                borderColor: theme.components.textField.idleBorder,
                borderRadius: theme.components.textField.radius,
              },
            ]}
          >
            <AppText color={_purchaseDate ? glass.text : glass.textMuted} style={styles.flex}>
              {_purchaseDate ? formatPurchaseDate(_purchaseDate) : 'Select date'}
            </AppText>
            <MaterialCommunityIcons name="calendar" size={22} color={Brand.green} />
          </Pressable>

          <View style={styles.submit}>
            <MainButton
              label="Register Device"
              busy={_isLoading}
              onPress={() => void _registerDevice()}
              testID="register-device"
            />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 48 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  card: { marginTop: 8, marginBottom: 8 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  cardIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(43, 182, 115, 0.18)',
  },
  cardText: { marginTop: 12, marginBottom: 12 },
  cardButton: { marginTop: 14, alignSelf: 'flex-start' },
  bigIcon: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  title: { textAlign: 'center', marginTop: 12, marginBottom: 8 },
  heading: { marginTop: 20, marginBottom: 10 },
  note: { marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5, marginBottom: 10 },
  gridCell: { width: '33.333%', padding: 5 },
  photoTile: { width: '100%', aspectRatio: 1, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  removeButton: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: Brand.errorRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    height: 110,
    borderRadius: 16,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  pressed: { opacity: 0.85 },
  typeEntry: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 4 },
  sheetEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 14,
    paddingHorizontal: 4,
  },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    paddingHorizontal: 16,
    gap: 12,
  },
  submit: { marginTop: 28 },
});
