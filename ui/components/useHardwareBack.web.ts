/**
 * A browser has no back button of the phone's kind: React Native for the web's
 * BackHandler never calls a listener (as Expo's web build shims it:
 * @expo/cli static/shims/react-native-web/dist/exports/BackHandler). Nothing to
 * listen for, and the sign-in screen drawn before the navigator's code needs
 * none of it.
 */
export function useHardwareBack(_onBack: (() => boolean) | null): void {}
