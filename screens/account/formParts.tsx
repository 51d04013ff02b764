import { forwardRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { columns } from '../../ui/layout';
import { colors, radius } from '../../ui/theme';
import { useScreenInsets } from '../shared/useScreenInsets';

type FieldProps = Omit<TextInputProps, 'placeholder'> & {
  placeholder: string;
  /** The accessible name, where the placeholder alone would not tell two fields apart. */
  label?: string;
};

/** A text field whose placeholder is also its accessible name, unless it has a label. */
export const Field = forwardRef<TextInput, FieldProps>(function Field(
  { placeholder, label, style, ...rest },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      placeholder={placeholder}
      accessibilityLabel={label ?? placeholder}
      placeholderTextColor={colors.muted}
      style={[styles.field, style]}
      {...rest}
    />
  );
});

/** A password field: hidden, never capitalised or corrected. */
export function PasswordField(props: FieldProps) {
  return <Field secureTextEntry autoCapitalize="none" autoCorrect={false} {...props} />;
}

/** A field for an e-mail address (or a user name typed in its place). */
export function EmailField(props: FieldProps) {
  return (
    <Field keyboardType="email-address" autoCapitalize="none" autoCorrect={false} {...props} />
  );
}

/** A field for a six-digit code, offered the one-time code the phone received. */
export function CodeField(props: FieldProps) {
  return (
    <Field
      keyboardType="number-pad"
      maxLength={6}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      {...props}
    />
  );
}

/** The scrolling page the signed-out screens stand on, clear of the status bar. */
export function SignedOutPage({ children }: { children: ReactNode }) {
  const insets = useScreenInsets();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.pageContent, columns.form, { paddingTop: insets.top + 48 }]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

type ButtonProps = {
  label: string;
  onPress: () => void;
  /** Disabled, with the busy sign in place of the label. */
  busy?: boolean;
  /** "spinner" (default) or "ellipsis": what replaces the label while busy. */
  busySign?: 'spinner' | 'ellipsis';
  /** Drawn at 60 % opacity while busy. */
  dimWhenBusy?: boolean;
  disabled?: boolean;
  tone?: 'primary' | 'secondary' | 'danger';
  style?: StyleProp<ViewStyle>;
};

export function FormButton({
  label,
  onPress,
  busy = false,
  busySign = 'spinner',
  dimWhenBusy = false,
  disabled = false,
  tone = 'primary',
  style,
}: ButtonProps) {
  const off = busy || disabled;
  const labelStyle: StyleProp<TextStyle> = [
    styles.buttonLabel,
    tone === 'primary' && styles.primaryLabel,
    tone === 'danger' && styles.dangerLabel,
  ];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={[
        styles.button,
        tone === 'primary' && styles.primary,
        tone === 'secondary' && styles.secondary,
        tone === 'danger' && styles.danger,
        busy && dimWhenBusy && styles.dimmed,
        style,
      ]}
    >
      {busy && busySign === 'spinner' ? (
        <ActivityIndicator color={tone === 'primary' ? colors.base : colors.signal} />
      ) : (
        <Text style={labelStyle}>{busy ? '…' : label}</Text>
      )}
    </Pressable>
  );
}

export function TextLink({
  label,
  onPress,
  disabled = false,
  style,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={styles.link}
    >
      <Text style={[styles.linkText, disabled && styles.dimmed, style]}>{label}</Text>
    </Pressable>
  );
}

export function ErrorLine({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  if (!text) return null;
  return (
    <Text accessibilityRole="alert" style={[styles.error, style]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.base },
  pageContent: { flexGrow: 1, paddingHorizontal: 28, paddingBottom: 40 },
  field: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: 16,
    paddingVertical: 13,
  },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    minHeight: 50,
    paddingHorizontal: 16,
  },
  primary: { backgroundColor: colors.signal },
  secondary: { backgroundColor: colors.surface, borderColor: colors.line, borderWidth: 1 },
  danger: { backgroundColor: '#5C1A1A' },
  dimmed: { opacity: 0.6 },
  buttonLabel: { color: colors.text, fontSize: 16, fontWeight: '600' },
  primaryLabel: { color: colors.base },
  dangerLabel: { color: '#FFB4AB' },
  link: { alignSelf: 'center', paddingVertical: 6 },
  linkText: { color: colors.signal, fontSize: 14 },
  error: { color: colors.error, fontSize: 14 },
});
