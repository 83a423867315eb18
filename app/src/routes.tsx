// The route table: every screen on the navigation stack, the parameters it is opened with and the
// result it pops with. Adding a screen is one entry here; the navigation root, the typed
// `push`/`replace`/`resetTo` calls and the screen-test harness all read this table.
import type React from 'react';

import type { Device } from './providers/device_records';
import type { MarketplaceListing } from './providers/marketplace_listing';
import { BiometricLockScreen } from './screens/auth/biometric_lock_screen';
import { EmailVerificationScreen } from './screens/auth/email_verification_screen';
import { ForgotPasswordScreen } from './screens/auth/forgot_password_screen';
import { LoginScreen } from './screens/auth/login_screen';
import { RegisterPasswordScreen } from './screens/auth/register_password_screen';
import { TwoFactorScreen } from './screens/auth/two_factor_screen';
import { VerifyCodeScreen } from './screens/auth/verify_code_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { SplashScreen } from './screens/splash_screen';
import { laterScreen } from './ui/later_screens';

// The screens after the first ones, loaded later (ui/later_screens.tsx).
const CheckDeviceScreen = laterScreen(
  async () => (await import('./screens/check_device_screen')).CheckDeviceScreen,
);
const DeviceAlertsScreen = laterScreen(
  async () => (await import('./screens/device_alerts_screen')).DeviceAlertsScreen,
);
const DeviceDetailsScreen = laterScreen(
  async () => (await import('./screens/device_details/device_details_screen')).DeviceDetailsScreen,
);
const DeviceRegistrationScreen = laterScreen(
  async () =>
    (await import('./screens/device_registration/device_registration_screen')).DeviceRegistrationScreen,
);
const EditDeviceScreen = laterScreen(
  async () => (await import('./screens/edit_device_screen')).EditDeviceScreen,
);
const HomeScreen = laterScreen(async () => (await import('./screens/home_screen')).HomeScreen);
const ListingDetailsScreen = laterScreen(
  async () => (await import('./screens/marketplace/listing_details_screen')).ListingDetailsScreen,
);
const MyDisputesScreen = laterScreen(
  async () => (await import('./screens/ownership_dispute_screen')).MyDisputesScreen,
);
const OwnershipDisputeScreen = laterScreen(
  async () => (await import('./screens/ownership_dispute_screen')).OwnershipDisputeScreen,
);
const HelpCenterScreen = laterScreen(
  async () => (await import('./screens/profile/help_center_screen')).HelpCenterScreen,
);
const PersonalInfoScreen = laterScreen(
  async () => (await import('./screens/profile/personal_info_screen')).PersonalInfoScreen,
);
const SecurityScreen = laterScreen(
  async () => (await import('./screens/profile/security_screen')).SecurityScreen,
);
const SubscriptionScreen = laterScreen(
  async () => (await import('./screens/profile/subscription_screen')).SubscriptionScreen,
);
const ReceiptScreen = laterScreen(async () => (await import('./screens/receipt_screen')).ReceiptScreen);
const ReportStolenScreen = laterScreen(
  async () => (await import('./screens/report_stolen_screen')).ReportStolenScreen,
);
const ScanSerialScreen = laterScreen(
  async () => (await import('./screens/scan_serial_screen')).ScanSerialScreen,
);
const TransferOfferScreen = laterScreen(
  async () => (await import('./screens/marketplace/transfer_offer_screen')).TransferOfferScreen,
);
const DeleteAccountScreen = laterScreen(
  async () => (await import('./screens/profile/delete_account_screen')).DeleteAccountScreen,
);
const CertificateScreen = laterScreen(
  async () => (await import('./screens/certificate_screen')).CertificateScreen,
);
const ContactOwnerScreen = laterScreen(
  async () => (await import('./screens/contact_owner_screen')).ContactOwnerScreen,
);
const ConversationScreen = laterScreen(
  async () => (await import('./screens/conversation_screen')).ConversationScreen,
);
const NotificationSettingsScreen = laterScreen(
  async () => (await import('./screens/profile/notification_settings_screen')).NotificationSettingsScreen,
);
const ConversationsScreen = laterScreen(
  async () => (await import('./screens/conversations_screen')).ConversationsScreen,
);

/**
 * One screen of the table. `P` is what it is opened with (`undefined`: nothing), `R` what it pops
 * with (by default a boolean: "something changed on the service"). Both are types only.
 */
export interface Route<P, R> {
  component: React.ComponentType;
  /**
   * The screen's web address (and Android deep link under the app's scheme), as React Navigation's
   * linking reads it: a path pattern with `:param` parts (`?` when optional) and how each part is
   * read back. Screens without one show the address of the screen under them.
   */
  address?: Address;
  /** Type carriers; never set. */
  readonly params?: P;
  readonly result?: R;
}

export interface Address {
  path: string;
  /** The parameters the address carries after "?", besides those its path names. */
  query?: readonly string[];
  parse?: Record<string, (value: string) => unknown>;
}

function route<P = undefined, R = boolean>(component: React.ComponentType, address?: Address): Route<P, R> {
  return address ? { component, address } : { component };
}

/** A whole number from an address part; NaN for anything else (the screen then reports it unknown). */
const wholeNumber = (value: string) => (/^\d+$/.test(value) ? Number(value) : Number.NaN);

/** The home shell's tabs as their addresses name them (no name: the dashboard). */
export type HomeTabName = 'devices' | 'market' | 'profile';

export const routeTable = {
  Splash: route(SplashScreen),
  Onboarding: route(OnboardingScreen, { path: 'welcome' }),
  Login: route(LoginScreen, { path: 'sign-in' }),
  TwoFactor: route<{ email: string }>(TwoFactorScreen),
  ForgotPassword: route(ForgotPasswordScreen, { path: 'forgot-password' }),
  EmailVerification: route(EmailVerificationScreen, { path: 'sign-up' }),
  VerifyCode: route<{ email: string }>(VerifyCodeScreen),
  RegisterPassword: route<{ email: string; verificationCode: string }>(RegisterPasswordScreen),
  /** `tab`: the tab shown (the dashboard without one). */
  Home: route<{ tab?: HomeTabName } | undefined>(HomeScreen, { path: ':tab?' }),
  BiometricLock: route(BiometricLockScreen),
  PersonalInfo: route(PersonalInfoScreen, { path: 'account/personal-info' }),
  Security: route(SecurityScreen, { path: 'account/security' }),
  DeleteAccount: route(DeleteAccountScreen, { path: 'account/security/delete' }),
  NotificationSettings: route(NotificationSettingsScreen, { path: 'account/notifications' }),
  // Devices
  DeviceRegistration: route<{ registerThisPhone: boolean }>(DeviceRegistrationScreen),
  /** Pops with the serial read from a barcode (normalised), or nothing on back. */
  ScanSerial: route<undefined, string>(ScanSerialScreen),
  DeviceDetails: route<{ deviceId: number }>(DeviceDetailsScreen, {
    path: 'devices/:deviceId',
    parse: { deviceId: wholeNumber },
  }),
  /** The pan-and-zoom view of a receipt picture at `url` (an address from the service). */
  Receipt: route<{ url: string }>(ReceiptScreen),
  EditDevice: route<{ device: Device }>(EditDeviceScreen),
  ReportStolen: route<{ deviceId: number; deviceName: string; deviceModel: string }>(ReportStolenScreen),
  /** The ownership certificate of an active device (made when opened); `onSale`: it may go on the listing. */
  Certificate: route<{ deviceId: number; deviceName: string; onSale: boolean }>(CertificateScreen),
  // Verification
  /**
   * Not at "/check": that is the service's public check page, which mails and posters link to. A
   * listing's check carries the listing's device in the query, so that a reload keeps comparing.
   */
  CheckDevice: route<{ listingDeviceId?: number; listingDeviceName?: string } | undefined>(
    CheckDeviceScreen,
    {
      path: 'check-device',
      query: ['listingDeviceId', 'listingDeviceName'],
      parse: { listingDeviceId: wholeNumber },
    },
  ),
  DeviceAlerts: route(DeviceAlertsScreen, { path: 'alerts' }),
  /** Writing to the owner of a stolen device the user checked; replaced by the conversation once sent. */
  ContactOwner: route<{ serialNumber: string }>(ContactOwnerScreen),
  Conversations: route(ConversationsScreen, { path: 'messages' }),
  Conversation: route<{ conversationId: string }>(ConversationScreen, { path: 'messages/:conversationId' }),
  OwnershipDispute: route<{ serialNumber: string }>(OwnershipDisputeScreen),
  MyDisputes: route(MyDisputesScreen, { path: 'disputes' }),
  // Marketplace
  /** Opened with the listing in hand, or by its id alone (an address): the screen then loads it. */
  ListingDetails: route<{ listing: MarketplaceListing } | { listingId: string }>(ListingDetailsScreen, {
    path: 'listings/:listingId',
  }),
  /** A sold device offered to the user, by the offer's id (the offer's mail links to its address). */
  TransferOffer: route<{ offerId: string }>(TransferOfferScreen, { path: 'transfers/:offerId' }),
  // Profile
  Subscription: route(SubscriptionScreen, { path: 'account/plan' }),
  HelpCenter: route(HelpCenterScreen, { path: 'help' }),
};

type Table = typeof routeTable;

export type ScreenName = keyof Table;

/** The parameters of each screen, as React Navigation types its stack. */
export type RootStackParamList = {
  [K in ScreenName]: Table[K] extends Route<infer P, unknown> ? P : never;
};

/** What each screen completes its opener's `push` with. */
export type ResultOf<K extends ScreenName> = Table[K] extends Route<unknown, infer R> ? R : never;

/** The screen components by name, as the navigation root registers them. */
export type ScreenTable = { [K in ScreenName]: React.ComponentType };

export const screens: ScreenTable = Object.fromEntries(
  Object.entries(routeTable).map(([name, entry]) => [name, entry.component]),
) as ScreenTable;

export const screenNames = Object.keys(routeTable) as ScreenName[];

/** The web addresses (and deep links) of the screens that have one. */
export const addresses: Partial<Record<ScreenName, Address>> = Object.fromEntries(
  Object.entries(routeTable).flatMap(([name, entry]: [string, Route<unknown, unknown>]) =>
    entry.address ? [[name, entry.address]] : [],
  ),
);
