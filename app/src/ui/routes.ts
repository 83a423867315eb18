/**
 * The one typed list of screens on the navigation stack and the parameters each takes.
 * Screens that take no parameters list `undefined`.
 */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  Login: undefined;
  TwoFactor: { email: string };
  ForgotPassword: undefined;
  EmailVerification: undefined;
  VerifyCode: { email: string };
  RegisterPassword: { email: string; verificationCode: string };
  Home: undefined;
  BiometricLock: undefined;
  DeviceRegistration: { registerThisPhone: boolean };
  PersonalInfo: undefined;
  Security: undefined;
};

export type ScreenName = keyof RootStackParamList;

/**
 * What each screen completes with when it is popped. Screens not listed complete with a boolean
 * ("something changed on the service").
 */
export type RootStackResults = {
  DeviceRegistration: boolean;
};

export type ResultOf<K extends ScreenName> = K extends keyof RootStackResults ? RootStackResults[K] : boolean;
