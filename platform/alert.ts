import { Alert, Platform } from 'react-native';

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** The platform's alert dialog. */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  // Android's dialog has room for three buttons and silently drops the rest,
  // which would leave a four-button dialog without its way out. There the
  // cancel button becomes the dialog's own dismissal (back key, tap outside).
  if (Platform.OS === 'android' && buttons && buttons.length > 3) {
    const cancel = buttons.find((button) => button.style === 'cancel');
    if (cancel) {
      Alert.alert(
        title,
        message,
        buttons.filter((button) => button !== cancel),
        { cancelable: true, onDismiss: cancel.onPress },
      );
      return;
    }
  }
  Alert.alert(title, message, buttons);
}
