import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { colors, GarrowMark } from '../../app/theme';
import { ErrorLine, Field, FormButton, TextLink, useScreenInsets } from './formParts';
import {
  forgotPasswordDeps,
  ForgotPasswordModel,
  type ForgotPasswordDeps,
} from './forgotPasswordModel';
import { useModelState } from './modelStore';

type Props = ScreenProps<'ForgotPassword'> & { deps?: ForgotPasswordDeps };

export function ForgotPasswordScreen({ navigation, deps = forgotPasswordDeps }: Props) {
  const [model] = useState(() => new ForgotPasswordModel(navigation, deps));
  const state = useModelState(model);
  const insets = useScreenInsets();

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 48 }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <GarrowMark size={64} />
        <Text style={styles.brand}>RESET PASSWORD</Text>
      </View>

      {state.stage === 1 ? (
        <View style={styles.form}>
          <Text style={styles.hint}>Enter your account email. We&apos;ll send a 6-digit code.</Text>
          <Field
            placeholder="Email"
            value={state.email}
            onChangeText={model.setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="send"
            onSubmitEditing={model.sendCode}
          />
          <ErrorLine text={state.error} />
          <FormButton label="Send code" onPress={model.sendCode} busy={state.busy} dimWhenBusy />
        </View>
      ) : (
        <View style={styles.form}>
          {state.notice ? <Text style={styles.hint}>{state.notice}</Text> : null}
          <Field
            placeholder="6-digit code"
            value={state.code}
            onChangeText={model.setCode}
            keyboardType="number-pad"
            maxLength={6}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
          <Field
            placeholder="New password (min 8 chars)"
            value={state.newPassword}
            onChangeText={model.setNewPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="done"
            onSubmitEditing={model.doReset}
          />
          <ErrorLine text={state.error} />
          <FormButton
            label="Set new password"
            onPress={model.doReset}
            busy={state.busy}
            dimWhenBusy
          />
          <TextLink label="Resend code" onPress={model.sendCode} disabled={state.busy} />
        </View>
      )}

      <TextLink label="Back to login" onPress={model.backToLogin} style={styles.back} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  content: { flexGrow: 1, paddingHorizontal: 28, paddingBottom: 40 },
  header: { alignItems: 'center', marginBottom: 32 },
  brand: { color: colors.muted, fontSize: 12, letterSpacing: 6, marginTop: 16 },
  form: { gap: 14 },
  hint: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  back: { color: colors.muted2, marginTop: 18 },
});
