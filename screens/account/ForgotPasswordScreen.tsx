/*
 * Draws the two stages of a password reset: asking for a code by e-mail, then entering that code
 * with a new password. The screen holds no form state of its own; it shows the model's state and
 * hands what is typed and pressed back to the model, which decides when the stage changes. "Back
 * to login" stands outside the two stages, so it is there in both.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { colors, GarrowMark } from '../../ui/theme';
import { useModelState } from '../shared/modelStore';
import {
  CodeField,
  EmailField,
  ErrorLine,
  FormButton,
  PasswordField,
  SignedOutPage,
  TextLink,
} from './formParts';
import {
  forgotPasswordDeps,
  ForgotPasswordModel,
  type ForgotPasswordDeps,
} from './forgotPasswordModel';

/**
 * The dependencies are optional so that the navigator can mount the screen with its route props
 * alone, while a caller may supply its own operations.
 */
type Props = ScreenProps<'ForgotPassword'> & { deps?: ForgotPasswordDeps };

export function ForgotPasswordScreen({ navigation, deps = forgotPasswordDeps }: Props) {
  // The initialiser runs on the first render only, so one model lives as long as the screen.
  // Building it in the render body would lose the typed text at the next render, and a later
  // change of navigation or deps does not reach it.
  const [model] = useState(() => new ForgotPasswordModel(navigation, deps));
  const state = useModelState(model);

  // The model's methods are passed on without their object, so they must work when called on their
  // own. The keyboard's submit key and the button share one handler in each stage, and "Resend
  // code" runs the same sendCode as stage 1.
  return (
    <SignedOutPage>
      <View style={styles.header}>
        <GarrowMark size={64} />
        <Text style={styles.brand}>RESET PASSWORD</Text>
      </View>

      {state.stage === 1 ? (
        <View style={styles.form}>
          <Text style={styles.hint}>Enter your account email. We&apos;ll send a 6-digit code.</Text>
          <EmailField
            placeholder="Email"
            value={state.email}
            onChangeText={model.setEmail}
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
          <CodeField placeholder="6-digit code" value={state.code} onChangeText={model.setCode} />
          <PasswordField
            placeholder="New password (min 8 chars)"
            value={state.newPassword}
            onChangeText={model.setNewPassword}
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
    </SignedOutPage>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: 32 },
  brand: { color: colors.muted, fontSize: 12, letterSpacing: 6, marginTop: 16 },
  form: { gap: 14 },
  hint: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  back: { color: colors.muted2, marginTop: 18 },
});
