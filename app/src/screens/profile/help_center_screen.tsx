// The help centre: ten common questions that open to their answers, and the way to write to
// support, which the profile tab's "Contact Support" row uses too.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiConfig } from '../../config/api_config';
import { urbanist } from '../../themes/app_theme';
import { useAppTheme, useGlassStyle } from '../../themes/theme_hooks';
import { ActionButton, AppText, TopBar, useMounted, useNavigator } from '../../ui';
import { emailUri, openExternal } from '../../ui/launcher';

/** The subject of every message to support. */
export const supportSubject = 'Kivara support request';

/**
 * Opens the mail app on a new message to the support address (a build setting) with the support
 * subject. When no mail app takes it, a message bar says so while `isShown` holds.
 */
export function contactSupport(isShown: () => boolean): Promise<void> {
  return openExternal(isShown, emailUri(ApiConfig.supportEmail, supportSubject));
}

/** The questions and their answers, in the order shown. */
export const helpTopics: readonly { question: string; answer: string }[] = [
  {
    question: 'How do I register a device?',
    answer:
      'Tap the + button at the bottom of the home screen, fill in the device name, model, serial number or IMEI and type, add at least one photo, then tap Register.',
  },
  {
    question: 'Where do I find my serial number or IMEI?',
    answer:
      'On most phones dial *#06# to see the IMEI. Laptops and tablets usually show the serial number in Settings > About, on a sticker underneath the device, or on the original box and receipt.',
  },
  {
    question: 'How do I check a used device before buying it?',
    answer:
      'Tap Check Device on the dashboard and enter the serial number or IMEI shown on the device. Kivara tells you whether it is registered and whether it was reported stolen. On a marketplace listing, use Verify Serial Number to confirm the device in front of you is the one listed.',
  },
  {
    question: 'What happens when I report a device stolen?',
    answer:
      'The device is marked as stolen with your statement on record, any marketplace listing for it is removed, and it can no longer be listed for sale.',
  },
  {
    question: 'How do I sell a device?',
    answer:
      'Open the Marketplace tab and tap Sell, or open a device and choose Sell on Marketplace from Device Actions. Set a price and optional description. Buyers contact you using the email and phone number on your account.',
  },
  {
    question: 'What happens when I mark a device as sold?',
    answer:
      'Open your listing and tap Mark as Sold. If the buyer has a Kivara account, enter their email and the device moves to their account. Otherwise it stays in your list as Sold.',
  },
  {
    question: 'I got my stolen device back. What do I do?',
    answer: 'Open the device, tap Device Actions and choose Mark as Recovered. It goes back to Active.',
  },
  {
    question: 'How do I take a device off the marketplace?',
    answer:
      'Open your listing from the Marketplace tab, or open the device and choose Manage Listing, then tap Remove Listing. The device goes back to Active.',
  },
  {
    question: 'Why can I not sell a device?',
    answer:
      'Only Active or Inactive devices can be listed. Devices that are already on sale, sold or reported stolen cannot be listed.',
  },
  {
    question: 'How does biometric unlock work?',
    answer:
      'Turn on Biometric Authentication in Profile. Kivara then asks for your fingerprint, face or screen lock each time the app opens.',
  },
];

const _HelpCard = function HelpCard({ question, answer }: { question: string; answer: string }) {
  const theme = useAppTheme();
  const glass = useGlassStyle();
  const [expanded, setExpanded] = useState(false);
  return (
    <Pressable
      onPress={() => setExpanded((open) => !open)}
      accessibilityRole="button"
      accessibilityState={{ expanded }}
      aria-expanded={expanded}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: theme.components.card.background, borderColor: theme.components.card.borderColor },
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.questionRow}>
        <AppText style={[urbanist(16, 600), styles.question, { color: glass.text }]}>{question}</AppText>
        <MaterialCommunityIcons
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={22}
          color={glass.textMuted}
        />
      </View>
      {expanded ? (
        <AppText variant="bodyMedium" style={styles.answer}>
          {answer}
        </AppText>
      ) : null}
    </Pressable>
  );
};

export function HelpCenterScreen() {
  const navigator = useNavigator();
  const glass = useGlassStyle();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  return (
    <View style={styles.screen} testID="help-center-screen">
      <TopBar onBack={() => navigator.pop()} title="Help Center" large />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        {helpTopics.map((topic) => (
          <_HelpCard key={topic.question} question={topic.question} answer={topic.answer} />
        ))}
        <AppText style={[urbanist(15, 500), styles.stillNeed, { color: glass.textMuted }]}>
          Still need help?
        </AppText>
        <ActionButton
          mode="text"
          icon="email-outline"
          label="Contact Support"
          onPress={() => void contactSupport(isMounted)}
          style={styles.contact}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    paddingHorizontal: 16,
    paddingTop: 8,
    gap: 10,
    maxWidth: 720,
    width: '100%',
    alignSelf: 'center',
  },
  card: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 14 },
  pressed: { opacity: 0.85 },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  question: { flex: 1 },
  answer: { marginTop: 10, textAlign: 'left' },
  stillNeed: { textAlign: 'center', marginTop: 16 },
  contact: { alignSelf: 'center' },
});
