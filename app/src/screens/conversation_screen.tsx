// One conversation, relayed by Kivara, between somebody who checked a stolen device and its owner:
// the messages as plain text (addresses stay text), a reply field, and for the owner the device's
// recovery, blocking the conversation and reporting it to Kivara staff.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { displayText } from '../config/api_config';
import type { Conversation } from '../providers/device_provider';
import { BrandColors, withOpacity } from '../themes/app_theme';
import { useGlassStyle } from '../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  ErrorState,
  LabelledField,
  LoadingState,
  MessageBar,
  TopBar,
  confirm,
  useForm,
  useLoad,
  useMounted,
  useNavigator,
  useParams,
  useReadDeviceProvider,
} from '../ui';
import { formatDateTime } from '../utils/formatters';
import { MAX_MESSAGE_LENGTH } from './contact_owner_screen';

/**
 * The action under way, or null when there is none. The value picks which button shows itself as
 * busy.
 */
type Busy = 'send' | 'recovered' | 'block' | 'report' | null;

/** Why no reply can be written, or null when one can. */
function closedReason(conversation: Conversation): string | null {
  // Tested before the block, so a conversation that is both closed by staff and blocked gives the
  // staff's sentence to either side.
  if (conversation.isClosed) return 'Kivara staff closed this conversation.';
  if (conversation.isBlocked) {
    // The same flag reads differently for each side, since it is the owner who has the button to
    // block.
    return conversation.role === 'owner'
      ? 'You blocked this conversation.'
      : 'The owner closed this conversation. You cannot reply any more.';
  }
  return null;
}

export function ConversationScreen() {
  const { conversationId } = useParams<'Conversation'>();
  const navigator = useNavigator();
  const devices = useReadDeviceProvider();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const form = useForm();
  const [draft, setDraft] = useState('');
  const [busy, setBusy] = useState<Busy>(null);
  // The newest conversation returned by an action, or null before the first one. It takes the
  // place of the loaded value, so a reply or a block shows without loading the screen again.
  const [latest, setLatest] = useState<Conversation | null>(null);
  // Loads again when the conversation id changes. The token is awaited first, and a failure of
  // either call ends in the failed state drawn below.
  const load = useLoad<Conversation>(async () => {
    await devices.loadToken();
    return devices.getConversation(conversationId);
  }, [conversationId]);

  // The common path of the actions: mark the button busy, do the work, show the conversation it
  // returns, then report success or failure. Failures are caught here, so callers may discard the
  // promise. Work that returns null leaves the shown conversation as it is.
  const _run = async (kind: Busy, work: () => Promise<Conversation | null>, done?: string) => {
    setBusy(kind);
    try {
      const changed = await work();
      // Returning here still runs the finally block, which is why that block tests again whether
      // the screen is mounted.
      if (!isMounted()) return;
      if (changed) setLatest(changed);
      // Sending passes no text, since the new message appearing in the conversation is
      // confirmation enough.
      if (done) MessageBar.success(done);
    } catch (failure) {
      if (isMounted()) MessageBar.error(displayText(failure));
    } finally {
      if (isMounted()) setBusy(null);
    }
  };

  const _send = () => {
    // Checked before _run, so an empty reply shows the field's error without making the button
    // busy.
    if (!form.validate()) return;
    void _run('send', async () => {
      const changed = await devices.replyInConversation(conversationId, draft);
      // Reached only when the reply went through. A refused reply throws on the line before, so
      // the draft stays in the field and can be sent again.
      if (isMounted()) setDraft('');
      return changed;
    });
  };

  // Asks first, then marks the device and refreshes the conversation. The conversation is passed
  // in by the button, so the name in the question and the id that is marked come from what was on
  // screen.
  const _markRecovered = async (conversation: Conversation) => {
    const sure = await confirm({
      title: 'Device Recovered?',
      message: `Mark ${conversation.deviceName} as recovered? It will go back to Active.`,
      confirmLabel: 'Mark Recovered',
    });
    // The dialog can stay open for any length of time, so the screen may be gone by the time it is
    // answered; nothing is sent then, even after a yes.
    if (!sure || !isMounted()) return;
    await _run(
      'recovered',
      async () => {
        // The order matters: the conversation is read after the change, so that it comes back with
        // the device no longer stolen and the note replaces the button.
        await devices.markRecovered(conversation.deviceId);
        return devices.getConversation(conversationId);
      },
      'Glad you got it back! The device is Active again.',
    );
  };

  // Blocking and reporting share one path. The argument picks the wording, names the busy button
  // and is handed to closeConversation, so its two values have to suit all three uses.
  const _close = async (how: 'block' | 'report') => {
    const sure = await confirm(
      how === 'block'
        ? {
            title: 'Block Conversation?',
            message: 'Neither of you can write in it any more.',
            confirmLabel: 'Block',
          }
        : {
            title: 'Report to Kivara?',
            message: 'Kivara staff will read this conversation. It is blocked as well.',
            confirmLabel: 'Report',
          },
    );
    if (!sure || !isMounted()) return;
    // The returned conversation carries the new flags, and these alone remove the reply field and
    // the buttons that no longer apply.
    await _run(
      how,
      () => devices.closeConversation(conversationId, how),
      how === 'block' ? 'Conversation blocked' : 'Conversation reported to Kivara',
    );
  };

  // Filled by the load state: waiting, failed, or the conversation itself. Errors of later actions
  // do not come through here; they appear in the message bar and leave the conversation on screen.
  let body: React.ReactNode;
  const state = load.state;
  if (state.status === 'pending') {
    body = <LoadingState />;
  } else if (state.status === 'failed') {
    body = <ErrorState message={displayText(state.error)} />;
  } else {
    // An action's answer wins over the first load. After a reply, for example, the loaded value
    // still lacks the new message.
    const conversation = latest ?? state.value;
    const owner = conversation.role === 'owner';
    // A reason takes the place of the reply field and its button, so the two are never drawn
    // together. The owner's actions below do not depend on it: a blocked conversation can still be
    // reported.
    const reason = closedReason(conversation);
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="conversation">
        <AppText variant="titleLarge" style={styles.bold}>
          {`${conversation.deviceName} (${conversation.deviceModel})`}
        </AppText>
        <AppText variant="bodyMedium" color={glass.textMuted} style={styles.intro}>
          {owner
            ? 'Somebody who checked your stolen device wrote to you. Kivara does not show them your e-mail address or name.'
            : 'You wrote to the owner of this stolen device. Kivara does not show them your e-mail address or name.'}
        </AppText>
        {conversation.messages.map((message) => (
          <View
            key={message.id}
            testID={message.mine ? 'message-mine' : 'message-theirs'}
            style={[
              styles.bubble,
              message.mine
                ? [styles.mine, { backgroundColor: withOpacity(BrandColors.brandGreen, 0.22) }]
                : [styles.theirs, { backgroundColor: glass.fill, borderColor: glass.border }],
            ]}
          >
            <AppText variant="bodySmall" color={glass.textMuted}>
              {`${message.mine ? 'You' : owner ? 'Checker' : 'Owner'} \u00b7 ${formatDateTime(message.sentAt)}`}
            </AppText>
            <AppText variant="bodyLarge" selectable>
              {message.text}
            </AppText>
          </View>
        ))}
        {reason !== null ? (
          <AppText
            variant="bodyMedium"
            color={glass.textMuted}
            style={styles.closed}
            testID="conversation-closed"
          >
            {reason}
          </AppText>
        ) : (
          <>
            <LabelledField
              form={form}
              labelColor={glass.text}
              label="Your reply"
              value={draft}
              onChangeText={setDraft}
              validator={(value) => (value.trim() === '' ? 'Please write a message' : null)}
              maxLength={MAX_MESSAGE_LENGTH}
              multiline
              numberOfLines={3}
              testID="conversation-reply"
            />
            <ActionButton
              label="Send"
              icon="send"
              fullWidth
              busy={busy === 'send'}
              onPress={_send}
              style={styles.button}
              testID="conversation-send"
            />
          </>
        )}
        {owner ? (
          <View style={styles.ownerActions}>
            {conversation.deviceIsStolen ? (
              <ActionButton
                label="Mark as Recovered"
                icon="restore"
                mode="outlined"
                fullWidth
                busy={busy === 'recovered'}
                onPress={() => void _markRecovered(conversation)}
                testID="conversation-recovered"
              />
            ) : (
              <AppText variant="bodyMedium" color={glass.textMuted} testID="conversation-recovered-note">
                This device is no longer reported stolen.
              </AppText>
            )}
            {!conversation.isBlocked && !conversation.isClosed ? (
              <ActionButton
                label="Block"
                icon="cancel"
                mode="outlined"
                fullWidth
                busy={busy === 'block'}
                onPress={() => void _close('block')}
                testID="conversation-block"
              />
            ) : null}
            {!conversation.isReported ? (
              <ActionButton
                label="Report to Kivara"
                icon="flag-outline"
                mode="outlined"
                destructive
                fullWidth
                busy={busy === 'report'}
                onPress={() => void _close('report')}
                testID="conversation-report"
              />
            ) : null}
          </View>
        ) : null}
      </ScrollView>
    );
  }

  // The top bar sits outside the body, so the way back is there while the conversation loads and
  // also when loading has failed.
  return (
    <View style={styles.screen}>
      <TopBar onBack={() => navigator.pop()} title="Conversation" large />
      {body}
    </View>
  );
}

/**
 * The content fills a narrow screen but stops at 720 and is centred: in a window 1000 wide it
 * leaves 140 on each side. Bubbles stay narrower than the column, so their left or right alignment
 * shows who wrote them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 32,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  bold: { fontWeight: '700' },
  intro: { marginTop: 4, marginBottom: 16 },
  bubble: { borderRadius: 16, padding: 12, marginBottom: 10, gap: 4, maxWidth: '88%' },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start', borderWidth: 1 },
  closed: { marginTop: 8 },
  button: { marginTop: 12 },
  ownerActions: { marginTop: 24, gap: 12 },
});
