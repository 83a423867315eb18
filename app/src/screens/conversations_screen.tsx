// The user's conversations, relayed by Kivara, with owners of stolen devices they checked and with
// people who checked the user's own stolen devices, latest first; each opens its conversation.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { Conversation } from '../providers/device_provider';
import { useGlassStyle } from '../themes/theme_hooks';
import { AppText, RefreshableLoadPage, useNavigator, useReadDeviceProvider } from '../ui';
import { GlassCard } from '../widgets/glass';

/** Whose conversation it is, and whether it still takes messages. */
function conversationSubtitle(conversation: Conversation): string {
  // Only the exact role 'owner' gives the first wording; any other value falls to the second,
  // which addresses the reader as the one who made the check.
  const who = conversation.role === 'owner' ? 'Somebody who checked your device' : 'You wrote to the owner';
  // Closed is tested before blocked, so a conversation that is both shows only the closing, and
  // the block goes unmentioned.
  if (conversation.isClosed) return `${who} \u00b7 Closed by Kivara`;
  if (conversation.isBlocked) return `${who} \u00b7 Blocked`;
  return who;
}

export function ConversationsScreen() {
  const devices = useReadDeviceProvider();
  const navigator = useNavigator();
  const glass = useGlassStyle();

  // Nothing is sorted or filtered between the provider and the cards, so the order on screen is
  // the order getConversations returns.
  const _load = async (): Promise<Conversation[]> => {
    // The token has to be loaded before the list is requested. If this step rejects, the request
    // is not made and the whole load rejects.
    await devices.loadToken();
    return devices.getConversations();
  };

  return (
    <RefreshableLoadPage
      title="Messages"
      load={_load}
      deps={[devices]}
      empty={{
        icon: 'message-text-outline',
        text: 'No messages. When a check answers that a device is stolen, you can write to its owner through Kivara.',
        testID: 'conversations-empty',
      }}
      testID="conversations-scroll"
    >
      {(conversations) => (
        <>
          {conversations.map((conversation) => (
            <GlassCard
              key={conversation.id}
              padding={16}
              radius={18}
              onTap={() => void navigator.push('Conversation', { conversationId: conversation.id })}
              testID="conversation-row"
            >
              <View style={styles.texts}>
                <AppText variant="titleMedium" color={glass.text}>
                  {`${conversation.deviceName} (${conversation.deviceModel})`}
                </AppText>
                <AppText variant="bodyMedium" color={glass.textMuted}>
                  {conversationSubtitle(conversation)}
                </AppText>
              </View>
            </GlassCard>
          ))}
        </>
      )}
    </RefreshableLoadPage>
  );
}

/**
 * The gap puts 2 units between the device line and the subtitle, so neither text needs a margin of
 * its own.
 */
const styles = StyleSheet.create({
  texts: { gap: 2 },
});
