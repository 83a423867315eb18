// The form on which the signed-in user puts a device on record: photos, an optional receipt, the type,
// name, model, serial number or IMEI and an optional purchase date. When the phone in the user's hand
// is the device, its own information fills in the name, model and type and photos become optional.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayText } from '../../config/api_config';
import { cameraScanner } from '../../platform/camera_scanner';
import { imagePicker, pickFailureText, type ImageSource } from '../../platform/image_picker';
import type { PictureFile } from '../../platform/picture_file';
import {
  DeviceRegistrationRequest,
  SerialTakenException,
  normalizeSerial,
} from '../../providers/device_provider';
import { ThisDevice } from '../../services/this_device';
import { Brand, BrandColors, withOpacity } from '../../themes/app_theme';
import {
  TipButton,
  ActionButton,
  AppDialog,
  AppText,
  BottomSheet,
  FormField,
  MessageBar,
  showDialog,
  showSheet,
  useForm,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
} from '../../ui';
import { showDatePicker } from '../../ui/date_picker';
import { FormFields, FormScreen, FormSubmit, UploadBar, useUploadState } from '../../ui/form_screen';
import { dialCodeUri, openExternal } from '../../ui/launcher';
import { useGlassStyle } from '../../themes/theme_hooks';
import { ReceiptPicker } from '../../widgets/receipt_picker';
import { ScanSerialScreen } from '../scan_serial_screen';
import { photoToSend } from './compress_image';
import { PhotoGrid, SheetEntry } from './photo_grid';
import {
  _typeChoices,
  formatPurchaseDate,
  purchaseDay,
  validateDeviceModel,
  validateDeviceName,
  validateSerial,
} from './registration_rules';
import { SelectorField, TypeSelector } from './selector_field';
import { ThisPhoneCard } from './this_phone_card';

/** Most photos the chooser accepts. */
const MAX_PHOTOS = 6;
/** The first purchase date the picker offers. */
const FIRST_PURCHASE_DATE = new Date(2010, 0, 1);

/** The text of a failure as the user reads it. */
function failureText(failure: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
  // instead of being read for a message it may not have.
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Section title within the form. The header role lets screen readers jump from section to section.
 */
function Heading({ children }: { children: string }) {
  const glass = useGlassStyle();
  return (
    <AppText variant="titleMedium" color={glass.text} style={styles.heading} accessibilityRole="header">
      {children}
    </AppText>
  );
}

/**
 * Holds the whole form in local state and passes it to the device provider on submit. Several
 * handlers wait for a picker, a sheet, a dialog or the network, and the user may leave or edit
 * meanwhile. After such a wait they check isMounted before touching state, and where a fresh value
 * matters they read it from the latest ref instead of the variables of the render they started in.
 */
export function DeviceRegistrationScreen() {
  const { registerThisPhone } = useParams<'DeviceRegistration'>();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const devices = useReadDeviceProvider();
  const glass = useGlassStyle();
  // The name, model and serial fields are tied to this form, so one validate call covers the three
  // of them. Photos, receipt, type and purchase date are outside it.
  const _formKey = useForm();

  const [name, setName] = useState('');
  const [model, setModel] = useState('');
  const [serial, setSerial] = useState('');
  // Starts on a real choice, so a type is selected even if the user leaves the selector alone.
  const [_selectedType, setSelectedType] = useState('Smartphone');
  const [_purchaseDate, setPurchaseDate] = useState<Date | null>(null);
  const [_isLoading, setIsLoading] = useState(false);
  // One upload passes through three places: registerDevice reports to onProgress, UploadBar draws
  // upload, and uploadDone is called once the attempt is over.
  const { upload, onProgress, done: uploadDone } = useUploadState();
  const [_images, setImages] = useState<PictureFile[]>([]);
  const [_receipt, setReceipt] = useState<PictureFile | null>(null);
  // Pictures chosen and still being read and scaled: the form is not sent without them.
  const [_photosPreparing, setPhotosPreparing] = useState(0);
  // A plain flag is enough for the single receipt, while photos need a count because several can
  // be in preparation at once. Either one disables the submit button.
  const [_receiptPreparing, setReceiptPreparing] = useState(false);
  // Null until the lookup finishes, and it stays null when there is no device information. The
  // card offering this phone is drawn only when it is set.
  const [_thisDevice, setThisDevice] = useState<ThisDevice | null>(null);
  const [_usingThisPhone, setUsingThisPhone] = useState(false);

  // The latest values, for steps that continue after a wait.
  const latest = useRef({
    serial,
    images: _images,
    usingThisPhone: _usingThisPhone,
    purchaseDate: _purchaseDate,
    photosPreparing: _photosPreparing,
  });
  // Refreshed on each render. A handler keeps the variables of the render that created it, but
  // this ref is one shared object, so reading it after a wait gives the values of the newest
  // render.
  latest.current = {
    serial,
    images: _images,
    usingThisPhone: _usingThisPhone,
    purchaseDate: _purchaseDate,
    photosPreparing: _photosPreparing,
  };
  // A ref and not state, because it changes at once. _isLoading only changes with the next render,
  // so two quick taps could both see it as false and send two registrations.
  const busy = useRef(false);

  // Replaces whatever was typed as name and model, sets the type and lifts the photo requirement.
  // The serial number is not filled in, so the user still has to type or scan it.
  const _useThisPhone = (device: ThisDevice | null = _thisDevice) => {
    if (!device) return;
    setName(device.name);
    setModel(device.model);
    // A type the selector does not offer falls back to Smartphone, so the selected value is one of
    // the listed choices.
    setSelectedType(_typeChoices.includes(device.type) ? device.type : 'Smartphone');
    setUsingThisPhone(true);
  };

  useEffect(() => {
    void ThisDevice.load().then((device) => {
      if (!device || !isMounted()) return;
      setThisDevice(device);
      // The device is passed in explicitly: within this closure _thisDevice is still null, so the
      // default argument would make the call return without doing anything.
      if (registerThisPhone) _useThisPhone(device);
    });
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Takes one picture from picker to grid. The preparing count goes up when a picture is chosen
  // and comes down in the finally block, whether the scaling succeeds or fails, so a failed
  // picture cannot leave the submit button disabled.
  const _pickImage = async (source: ImageSource) => {
    // Remembers whether the count was raised. If the user cancels before choosing anything, the
    // finally block must not lower it, or it would drop to -1.
    let picked = false;
    const onPicked = () => {
      picked = true;
      if (isMounted()) setPhotosPreparing((count) => count + 1);
    };
    try {
      const file = await imagePicker().pickImage(source, { maxWidth: 1800, quality: 75, onPicked });
      if (!file) return;
      const kept = await photoToSend(file);
      if (!isMounted()) return;
      // The limit is checked again on the current list because picks can overlap: with 5 photos
      // and two picks under way, the first to finish makes 6 and the second is dropped.
      setImages((images) => (images.length >= MAX_PHOTOS ? images : [...images, kept]));
    } catch (failure) {
      if (isMounted())
        MessageBar.error(pickFailureText(failure, `Error picking image: ${failureText(failure)}`));
    } finally {
      if (picked && isMounted()) setPhotosPreparing((count) => count - 1);
    }
  };

  const _chooseImageSource = async () => {
    // Pictures still in preparation count towards the limit: 4 in the grid and 2 being scaled make
    // 6, so the sheet does not open.
    if (latest.current.images.length + latest.current.photosPreparing >= MAX_PHOTOS) {
      // The number is written out in this text, so it has to be changed together with MAX_PHOTOS.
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
    // Only the camera path goes on to ask for camera permission.
    if (choice === 'gallery') {
      await _pickImage('gallery');
      return;
    }
    // These starting values remain if the request throws. The result is then the plain notice at
    // the end, without the Settings button.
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
      // The system will not show its prompt again, so the notice stays up and offers the way to
      // the app settings, where access can still be turned on.
      MessageBar.notice('Camera access is off for Kivara', {
        persistent: true,
        action: { label: 'Settings', onPress: () => void cameraScanner().openAppSettings() },
      });
    } else {
      MessageBar.notice('Camera access is off for Kivara');
    }
  };

  // Removes by position, so the index must be that of the list on display: removing 1 from [a, b,
  // c] leaves [a, c].
  const _removeImage = (index: number) => {
    setImages((images) => images.filter((_, i) => i !== index));
  };

  const _selectDate = async () => {
    const now = new Date();
    // Read before the picker opens, so it serves both as the starting day and as the value the
    // choice is compared with. Without a date the picker starts on today, which is also the last
    // day allowed.
    const current = latest.current.purchaseDate;
    const picked = await showDatePicker({
      initialDate: current ?? now,
      firstDate: FIRST_PURCHASE_DATE,
      lastDate: now,
      label: 'Purchase date',
      dark: true,
    });
    if (!picked || !isMounted()) return;
    const day = purchaseDay(picked);
    // Two Date objects for the same moment are not equal by identity, so their times are compared.
    // Choosing the same day again leaves the state untouched.
    if (current === null || day.getTime() !== current.getTime()) setPurchaseDate(day);
  };

  const _scanSerial = async () => {
    const text = await ScanSerialScreen.scan(navigator);
    // A scan replaces the entire serial field. Leaving the scanner without a result keeps what was
    // typed.
    if (text && isMounted()) setSerial(text);
  };

  // Explains that the serial number is taken. The dispute text and button appear only if the
  // failure allows a dispute; otherwise Close is the only button.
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
    // Tests for exactly true, so closing the dialog in another way counts as declining.
    if (answer !== true || !isMounted()) return;
    await navigator.push('OwnershipDispute', { serialNumber: normalizeSerial(latest.current.serial) });
  };

  // Checks run from cheap to costly: a running attempt, the text fields, then the photos. Nothing
  // is marked busy until they pass, so an early return has nothing to undo.
  const _registerDevice = async () => {
    if (busy.current) return;
    if (!_formKey.validate()) return;
    // Field errors are shown before this one. An empty photo list is accepted only when the phone
    // in hand is being registered.
    if (_images.length === 0 && !_usingThisPhone) {
      MessageBar.error('Please add at least one device image');
      return;
    }
    busy.current = true;
    setIsLoading(true);
    // Spaces are taken out of the type, so a choice shown as "A B" is sent as "AB".
    const request = new DeviceRegistrationRequest({
      deviceName: name,
      deviceModel: model,
      serialNumber: serial,
      deviceType: _selectedType.replace(/ /g, ''),
      purchaseDate: _purchaseDate,
    });
    try {
      // The token is loaded before the upload and inside the try, so a failure here ends in the
      // same error message as a failed registration.
      await devices.loadToken();
      await devices.registerDevice(request, _images, _receipt, onProgress);
      if (!isMounted()) return;
      MessageBar.success('Device registered successfully!');
      navigator.pop();
    } catch (failure) {
      if (!isMounted()) return;
      if (failure instanceof SerialTakenException) {
        // Awaited so that the finally block runs only after the dispute step has ended; until then
        // the form stays locked and the serial number cannot be edited.
        await _offerDispute(failure);
      } else {
        MessageBar.error(displayText(failure));
      }
    } finally {
      // Reached from the early returns above as well. The ref is cleared regardless, while the
      // state is reset only if the screen is still there.
      busy.current = false;
      if (isMounted()) {
        setIsLoading(false);
        uploadDone();
      }
    }
  };

  return (
    <FormScreen title="Register Device" contentStyle={styles.content} testID="device-registration-screen">
      <View style={styles.column}>
        <FormFields readOnly={_isLoading}>
          {_thisDevice ? (
            <ThisPhoneCard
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

          <PhotoGrid
            images={_images}
            preparing={_photosPreparing}
            onRemove={_removeImage}
            onAdd={() => void _chooseImageSource()}
          />

          <Heading>Purchase Receipt (Optional)</Heading>
          <ReceiptPicker file={_receipt} onChanged={setReceipt} onPreparing={setReceiptPreparing} />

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
            editable={!_isLoading}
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
            editable={!_isLoading}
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
            kind="serial"
            editable={!_isLoading}
            testID="serial-number"
            right={
              <TipButton
                label="Scan the barcode"
                icon="barcode-scan"
                iconColor={Brand.green}
                onPress={() => void _scanSerial()}
                testID="scan-serial"
              />
            }
          />

          <Heading>Purchase Date (Optional)</Heading>
          <SelectorField
            testID="purchase-date"
            accessibilityLabel={`Purchase date: ${_purchaseDate ? formatPurchaseDate(_purchaseDate) : 'Select date'}`}
            onPress={() => void _selectDate()}
          >
            <AppText color={_purchaseDate ? glass.text : glass.textMuted} style={styles.flex}>
              {_purchaseDate ? formatPurchaseDate(_purchaseDate) : 'Select date'}
            </AppText>
            <MaterialCommunityIcons name="calendar" size={22} color={Brand.green} />
          </SelectorField>
        </FormFields>

        <UploadBar upload={upload} />

        <FormSubmit
          gap={28}
          label="Register Device"
          busy={_isLoading}
          disabled={_photosPreparing > 0 || _receiptPreparing}
          onPress={() => void _registerDevice()}
          testID="register-device"
        />
      </View>
    </FormScreen>
  );
}

/**
 * The column fills a phone's width but stops at 640 and is centred on wider screens. The icon's
 * radius of 48 is half its 96 side, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 48 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center' },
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
});
