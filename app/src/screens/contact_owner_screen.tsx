// Writing to the owner of a stolen device the user just checked: what happened, where and when the
// device was seen, and (only if the user wants) how the owner can reach them. Kivara passes it on
// without showing either side the other's e-mail address or name; the conversation opens next.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';

import { displayText } from '../config/api_config';
import { useGlassStyle } from '../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  LabelledField,
  MessageBar,
  useForm,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
} from '../ui';
import { FormScreen } from '../ui/form_screen';

/**
 * Shared with the conversation screen, which puts the same limit on replies, so a change here
 * changes both.
 */
export const MAX_MESSAGE_LENGTH = 2000;

/**
 * Builds a validator around the end of its sentence: required('what happened') answers "Please
 * write what happened" for an empty or blank text and null for anything else.
 */
const required = (what: string) => (value: string) => (value.trim() === '' ? `Please write ${what}` : null);

export function ContactOwnerScreen() {
  // Taken apart directly, so this screen cannot be opened without parameters, unlike the check
  // screen, which treats them as optional.
  const { serialNumber } = useParams<'ContactOwner'>();
  const navigator = useNavigator();
  const devices = useReadDeviceProvider();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const form = useForm();
  const [whatHappened, setWhatHappened] = useState('');
  const [whereAndWhen, setWhereAndWhen] = useState('');
  const [replyContact, setReplyContact] = useState('');
  const [sending, setSending] = useState(false);

  const _send = async () => {
    // Once a render has seen sending as true, another press ends here, which keeps one message
    // from being sent twice. The form is validated before the busy state starts, so a rejected
    // form stays usable.
    if (sending || !form.validate()) return;
    setSending(true);
    try {
      await devices.loadToken();
      // The texts are handed over as typed. A contact left blank reaches the service as null,
      // which the conversation test checks.
      const conversation = await devices.contactOwner({
        serialNumber,
        whatHappened,
        whereAndWhen,
        replyContact,
      });
      if (!isMounted()) return;
      MessageBar.success('Your message was sent to the owner');
      // Replaces this form instead of stacking on it, so going back from the conversation leads to
      // the check screen and not to a form that was already sent. For the same reason sending is
      // not reset on success.
      navigator.replace('Conversation', { conversationId: conversation.id });
    } catch (failure) {
      if (!isMounted()) return;
      // Frees the button for another try; the three fields keep their text, so nothing has to be
      // written again.
      setSending(false);
      MessageBar.error(displayText(failure));
    }
  };

  return (
    <FormScreen title="Contact the Owner" testID="contact-owner-screen">
      <AppText variant="bodyMedium" color={glass.textMuted} style={styles.intro}>
        Tell the owner what you know. Kivara passes it on without showing them your e-mail address or name,
        and without showing you theirs.
      </AppText>
      <LabelledField
        form={form}
        labelColor={glass.text}
        label="What happened"
        hint="For example: A man offered me this phone at the market."
        value={whatHappened}
        onChangeText={setWhatHappened}
        validator={required('what happened')}
        maxLength={MAX_MESSAGE_LENGTH}
        multiline
        numberOfLines={4}
        showCounter
        testID="contact-what"
      />
      <LabelledField
        form={form}
        labelColor={glass.text}
        label="Where and when you saw it"
        hint="For example: Owino market, Saturday around noon"
        value={whereAndWhen}
        onChangeText={setWhereAndWhen}
        validator={required('where and when you saw the device')}
        maxLength={500}
        testID="contact-where"
      />
      <LabelledField
        form={form}
        labelColor={glass.text}
        label="How the owner can reach you (Optional)"
        hint="Only if you want the owner to see it"
        value={replyContact}
        onChangeText={setReplyContact}
        maxLength={200}
        testID="contact-reply"
      />
      <ActionButton
        label="Send to the Owner"
        icon="send"
        fullWidth
        busy={sending}
        onPress={() => void _send()}
        style={styles.send}
        testID="contact-send"
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 12 },
  send: { marginTop: 20 },
});
