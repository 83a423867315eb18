// The signed-in user's display name, profile photo and phone number.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { imagePicker, pickFailureText } from '../../platform/image_picker';
import type { PictureFile } from '../../platform/picture_file';
import { Brand } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import {
  AppText,
  FormField,
  MainButton,
  MessageBar,
  useAuthProvider,
  useForm,
  useMounted,
  useNavigator,
} from '../../ui';
import { FormScreen } from '../../ui/form_screen';
import { internationalPhoneNumber, validatePhoneNumber } from '../../utils/phone_numbers';
import { UserAvatar } from '../../widgets/user_avatar';

/** The display-name rule: something other than white space. */
export function validateDisplayName(value: string): string | null {
  return value.trim().length === 0 ? 'Enter a display name' : null;
}

export function PersonalInfoScreen() {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const _formKey = useForm();
  // Taken from the user once; later changes of the user leave the text being edited alone.
  const [name, setName] = useState(() => auth.user?.displayName ?? '');
  const [phone, setPhone] = useState(() => auth.user?.phoneNumber ?? '');
  const user = auth.user;

  const _save = async () => {
    if (!_formKey.validate()) return;
    // The number goes only when it changed (a blank field removes it).
    const number = internationalPhoneNumber(phone);
    const ok = await auth.updateProfile(
      name.trim(),
      number === (user?.phoneNumber ?? null) ? undefined : number,
    );
    if (!isMounted()) return;
    if (ok) {
      MessageBar.success('Profile updated');
      navigator.pop(true);
    } else {
      MessageBar.error(auth.errorMessage || 'Failed to update profile');
    }
  };

  const _changePhoto = async () => {
    let file: PictureFile | null;
    try {
      file = await imagePicker().pickImage('gallery', { maxWidth: 800, maxHeight: 800, quality: 80 });
    } catch (failure) {
      if (isMounted())
        MessageBar.error(pickFailureText(failure, `Could not open your photos: ${String(failure)}`));
      return;
    }
    if (!file || !isMounted()) return;
    const ok = await auth.uploadProfilePhoto(file);
    if (!isMounted()) return;
    if (ok) {
      MessageBar.success('Profile photo updated');
    } else {
      MessageBar.error(auth.errorMessage || 'Failed to upload photo');
    }
  };

  return (
    <FormScreen title="Personal Information" contentStyle={styles.content}>
      <View style={styles.avatarBox}>
        <UserAvatar name={user?.displayName ?? ''} photoUrl={user?.photoURL} radius={50} />
        <View style={styles.cameraButtonPlace}>
          <Tooltip title="Change photo">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Change photo"
              accessibilityState={{ disabled: auth.isLoading }}
              disabled={auth.isLoading}
              onPress={() => void _changePhoto()}
              style={[styles.cameraButton, auth.isLoading ? styles.disabled : null]}
              testID="change-photo"
            >
              <MaterialCommunityIcons name="camera" size={18} color="#000000" />
            </Pressable>
          </Tooltip>
        </View>
      </View>
      <FormField
        form={_formKey}
        label="Display Name"
        value={name}
        onChangeText={setName}
        validator={validateDisplayName}
        kind="name"
        testID="display-name"
        style={styles.fieldWithNote}
      />
      <AppText variant="bodySmall" color={glass.textMuted} style={styles.note}>
        Shown to buyers when you sell a device
      </AppText>
      <FormField
        label="Email"
        value={user?.email ?? ''}
        onChangeText={() => undefined}
        editable={false}
        testID="profile-email"
        style={styles.fieldWithNote}
      />
      <AppText variant="bodySmall" color={glass.textMuted} style={styles.note}>
        Your email address cannot be changed
      </AppText>
      <FormField
        form={_formKey}
        label="Phone Number (optional)"
        hint="+256 712 345678"
        value={phone}
        onChangeText={setPhone}
        validator={validatePhoneNumber}
        kind="phone"
        testID="profile-phone"
        style={styles.fieldWithNote}
      />
      <AppText variant="bodySmall" color={glass.textMuted} style={styles.note}>
        Shown to buyers of your listings. A number starting with 0 is taken as Ugandan.
      </AppText>
      <MainButton label="Save" busy={auth.isLoading} onPress={() => void _save()} testID="save-profile" />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24 },
  avatarBox: { alignSelf: 'center', width: 100, height: 100, marginBottom: 28 },
  cameraButtonPlace: { position: 'absolute', right: -4, bottom: -4 },
  cameraButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: Brand.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  fieldWithNote: { marginBottom: 4 },
  note: { marginBottom: 16, marginLeft: 4 },
});
