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
import { CheckDeviceScreen } from './screens/check_device_screen';
import { DeviceAlertsScreen } from './screens/device_alerts_screen';
import { DeviceDetailsScreen } from './screens/device_details_screen';
import { DeviceRegistrationScreen } from './screens/device_registration_screen';
import { EditDeviceScreen } from './screens/edit_device_screen';
import { HomeScreen } from './screens/home_screen';
import { ListingDetailsScreen } from './screens/marketplace/listing_details_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { MyDisputesScreen, OwnershipDisputeScreen } from './screens/ownership_dispute_screen';
import { HelpCenterScreen } from './screens/profile/help_center_screen';
import { PersonalInfoScreen } from './screens/profile/personal_info_screen';
import { SecurityScreen } from './screens/profile/security_screen';
import { SubscriptionScreen } from './screens/profile/subscription_screen';
import { ReceiptScreen } from './screens/receipt_screen';
import { ReportStolenScreen } from './screens/report_stolen_screen';
import { ScanSerialScreen } from './screens/scan_serial_screen';
import { SplashScreen } from './screens/splash_screen';

/**
 * One screen of the table. `P` is what it is opened with (`undefined`: nothing), `R` what it pops
 * with (by default a boolean: "something changed on the service"). Both are types only.
 */
export interface Route<P, R> {
  component: React.ComponentType;
  /** Type carriers; never set. */
  readonly params?: P;
  readonly result?: R;
}

function route<P = undefined, R = boolean>(component: React.ComponentType): Route<P, R> {
  return { component };
}

export const routeTable = {
  Splash: route(SplashScreen),
  Onboarding: route(OnboardingScreen),
  Login: route(LoginScreen),
  TwoFactor: route<{ email: string }>(TwoFactorScreen),
  ForgotPassword: route(ForgotPasswordScreen),
  EmailVerification: route(EmailVerificationScreen),
  VerifyCode: route<{ email: string }>(VerifyCodeScreen),
  RegisterPassword: route<{ email: string; verificationCode: string }>(RegisterPasswordScreen),
  Home: route(HomeScreen),
  BiometricLock: route(BiometricLockScreen),
  PersonalInfo: route(PersonalInfoScreen),
  Security: route(SecurityScreen),
  // Devices
  DeviceRegistration: route<{ registerThisPhone: boolean }>(DeviceRegistrationScreen),
  /** Pops with the serial read from a barcode (normalised), or nothing on back. */
  ScanSerial: route<undefined, string>(ScanSerialScreen),
  DeviceDetails: route<{ deviceId: number }>(DeviceDetailsScreen),
  /** The pan-and-zoom view of a receipt picture at `url` (an address from the service). */
  Receipt: route<{ url: string }>(ReceiptScreen),
  EditDevice: route<{ device: Device }>(EditDeviceScreen),
  ReportStolen: route<{ deviceId: number; deviceName: string; deviceModel: string }>(ReportStolenScreen),
  // Verification
  CheckDevice: route<{ listingDeviceId?: number; listingDeviceName?: string } | undefined>(CheckDeviceScreen),
  DeviceAlerts: route(DeviceAlertsScreen),
  OwnershipDispute: route<{ serialNumber: string }>(OwnershipDisputeScreen),
  MyDisputes: route(MyDisputesScreen),
  // Marketplace
  ListingDetails: route<{ listing: MarketplaceListing }>(ListingDetailsScreen),
  // Profile
  Subscription: route(SubscriptionScreen),
  HelpCenter: route(HelpCenterScreen),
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
