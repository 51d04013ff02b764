/*
 * Draws the sign-in page, which is either the credentials form or the form for a second-step code.
 * Which one appears depends only on whether the model has a sign-in pending. Typed text and
 * presses go to the model, and its changed state comes back through useModelState; on the code
 * stage the model also receives Android's back button.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useHardwareBack } from '../../ui/components/useHardwareBack';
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
import { codePrompt, loginDeps, LoginModel, type LoginDeps } from './loginModel';

type Props = ScreenProps<'Login'> & {
  deps?: LoginDeps;
  /** A model already under way: the browser's first sign-in, taken over by the navigator's. */
  model?: LoginModel;
};

/**
 * The prop is called model as well, so it is renamed to leave that name for the one the screen
 * really uses.
 */
export function LoginScreen({ navigation, deps = loginDeps, model: given }: Props) {
  // A model handed in wins, and then this screen's navigation and deps are not used to build one.
  // The choice is made on the first render only; a different model passed later is ignored.
  const [model] = useState(() => given ?? new LoginModel(navigation, deps));
  const state = useModelState(model);
  // The hook runs on every render and is given null when there is nothing to handle, because React
  // needs hooks called in the same order each time. Without a pending sign-in the press is left to
  // the rest of the app.
  useHardwareBack(state.pending ? model.hardwareBack : null);

  // Both forms show the same error and busy state, so the model must clear an error when it
  // changes stage. The resend link depends on the pending method: only an e-mailed code can be
  // sent again.
  return (
    <SignedOutPage>
      <View style={styles.header}>
        <GarrowMark size={72} />
        <Text style={styles.brand}>QUENARA</Text>
        <Text style={styles.title}>Kestrune</Text>
      </View>

      {state.pending ? (
        <View style={styles.form}>
          <Text style={styles.prompt}>{codePrompt(state.pending.method)}</Text>
          <CodeField
            placeholder="000000"
            label="Sign-in code"
            value={state.code}
            onChangeText={model.setCode}
            autoFocus
            textAlign="center"
            returnKeyType="done"
            onSubmitEditing={model.submitCode}
            style={styles.code}
          />
          <ErrorLine text={state.error} style={styles.centred} />
          <FormButton label="Verify" onPress={model.submitCode} busy={state.busy} dimWhenBusy />
          <TextLink label="Back" onPress={model.back} />
          {state.pending.method === 'email' ? (
            <TextLink label="Resend code" onPress={model.resendCode} disabled={state.busy} />
          ) : null}
          {state.notice ? <Text style={styles.notice}>{state.notice}</Text> : null}
        </View>
      ) : (
        <View style={styles.form}>
          <EmailField
            placeholder="Email or username"
            value={state.identifier}
            onChangeText={model.setIdentifier}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
          />
          <PasswordField
            placeholder="Password"
            value={state.password}
            onChangeText={model.setPassword}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={model.handleLogin}
          />
          <ErrorLine text={state.error} style={styles.centred} />
          <FormButton label="Enter" onPress={model.handleLogin} busy={state.busy} dimWhenBusy />
          <TextLink label="Forgot password?" onPress={model.openForgotPassword} />
        </View>
      )}
    </SignedOutPage>
  );
}

/**
 * The centred style goes to the error line of both forms, and the wide spacing in code sets the
 * digits apart.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: 36 },
  brand: { color: colors.muted, fontSize: 12, letterSpacing: 6, marginTop: 18 },
  title: { color: colors.text, fontSize: 26, fontWeight: '700', marginTop: 6 },
  form: { gap: 14 },
  prompt: { color: colors.muted2, fontSize: 14, textAlign: 'center' },
  code: { fontSize: 26, letterSpacing: 8, textAlign: 'center' },
  centred: { textAlign: 'center' },
  notice: { color: colors.muted2, fontSize: 13, textAlign: 'center' },
});
