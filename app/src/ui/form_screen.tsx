// The page of a screen that is one form (registering, checking or editing a device, reporting it
// stolen, opening a dispute, the profile's forms): a large title bar over a scrolling column, the
// statement field, and the sending of the form, after which the screen closes.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { displayText } from '../config/api_config';
import type { UploadProgress } from '../services/http_client';
import { Brand, withOpacity, BrandColors } from '../themes/app_theme';
import { useGlassStyle } from '../themes/theme_hooks';
import { AppText } from './controls';
import { LabelledField, type FormFieldProps } from './form';
import { MessageBar } from './message_bar';
import { useMounted } from './mounted';
import { useNavigator } from './navigation';
import { MainButton, TopBar } from './screen_parts';

/**
 * The form's page under a large `title` whose back arrow closes the screen. Its column is centred and
 * stops clear of the bottom inset, unless `contentStyle` lays it out otherwise.
 */
export function FormScreen({
  title,
  contentStyle,
  testID,
  children,
}: {
  title: string;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}) {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID={testID}>
      <TopBar onBack={() => navigator.pop()} title={title} large />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={contentStyle ?? [styles.content, { paddingBottom: insets.bottom + 32 }]}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/** A statement in the user's own words: five lines to start with, named above in the text colour. */
export function StatementField(field: Omit<FormFieldProps, 'multiline' | 'numberOfLines'>) {
  const glass = useGlassStyle();
  return <LabelledField {...field} labelColor={glass.text} multiline numberOfLines={5} />;
}

/** The form's main button at the end of its column, `gap` below the last field. */
export function FormSubmit({
  gap,
  ...button
}: {
  gap: number;
  label: string;
  busy: boolean;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <View style={{ marginTop: gap }}>
      <MainButton {...button} />
    </View>
  );
}

/** How far a form's upload has gone: `sent` of `total` bytes. */
export interface UploadState {
  sent: number;
  total: number;
}

/** Megabytes with one decimal ("1.2"). */
function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** The bar of a running upload and the bytes sent of all, under it; nothing while none runs. */
export function UploadBar({ upload }: { upload: UploadState | null }) {
  const glass = useGlassStyle();
  if (upload === null) return null;
  const percent = upload.total > 0 ? Math.round((upload.sent / upload.total) * 100) : 0;
  return (
    <View
      style={styles.upload}
      testID="upload-progress"
      role="progressbar"
      aria-label="Upload"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <View style={[styles.track, { backgroundColor: withOpacity(BrandColors.brandGreen, 0.2) }]}>
        <View style={[styles.fill, { width: `${percent}%` }]} testID="upload-progress-fill" />
      </View>
      <AppText variant="bodySmall" color={glass.text} testID="upload-progress-text">
        {`Uploading ${megabytes(upload.sent)} of ${megabytes(upload.total)} MB`}
      </AppText>
    </View>
  );
}

/** The fields of a form: dimmed and not to be touched or typed in while `readOnly` (it is being sent). */
export function FormFields({ readOnly, children }: { readOnly: boolean; children: React.ReactNode }) {
  return (
    <View
      pointerEvents={readOnly ? 'none' : 'auto'}
      aria-disabled={readOnly}
      style={readOnly ? styles.readOnly : null}
      testID="form-fields"
    >
      {children}
    </View>
  );
}

/** The upload of a form being sent: `upload` for its bar, `onProgress` to hand to the request. */
export function useUploadState() {
  const isMounted = useMounted();
  const [upload, setUpload] = useState<UploadState | null>(null);
  const onProgress: UploadProgress = (sent, total) => {
    if (isMounted()) setUpload({ sent, total });
  };
  return { upload, onProgress, done: () => setUpload(null) };
}

/**
 * `send(operation, doneText)` marks the form as sending and waits for `operation`, which is handed
 * the progress callback for its upload (shown through `upload`). Once it is done
 * `doneText` shows in green and the screen closes with true; a failure shows its text in red and the
 * form stays, ready to send again. Nothing is shown once the screen went away meanwhile.
 */
export function useFormSending() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [sending, setSending] = useState(false);
  const { upload, onProgress, done: uploadDone } = useUploadState();
  const send = async (
    operation: (onProgress: UploadProgress) => Promise<unknown>,
    doneText: string,
    done?: { durationMs: number },
  ) => {
    setSending(true);
    try {
      await operation(onProgress);
    } catch (failure) {
      if (!isMounted()) return;
      setSending(false);
      uploadDone();
      MessageBar.error(displayText(failure));
      return;
    }
    if (!isMounted()) return;
    MessageBar.success(doneText, done);
    navigator.pop(true);
  };
  return { sending, upload, send };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
  readOnly: { opacity: 0.55 },
  upload: { marginVertical: 12, gap: 6 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 4, backgroundColor: Brand.green },
});
