import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { colors, GarrowMark } from '../../app/theme';
import { ErrorLine, Field, FormButton, TextLink, useScreenInsets } from './formParts';
import { codePrompt, loginDeps, LoginModel, type LoginDeps } from './loginModel';
import { useModelState } from './modelStore';

type Props = ScreenProps<'Login'> & { deps?: LoginDeps };

export function LoginScreen({ navigation, deps = loginDeps }: Props) {
  const [model] = useState(() => new LoginModel(navigation, deps));
  const state = useModelState(model);
  const insets = useScreenInsets();

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 48 }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <GarrowMark size={72} />
        <Text style={styles.brand}>QUENARA</Text>
        <Text style={styles.title}>Kestrune</Text>
      </View>

      {state.pending ? (
        <View style={styles.form}>
          <Text style={styles.prompt}>{codePrompt(state.pending.method)}</Text>
          <Field
            placeholder="000000"
            value={state.code}
            onChangeText={model.setCode}
            keyboardType="number-pad"
            maxLength={6}
            autoFocus
            textAlign="center"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            returnKeyType="done"
            onSubmitEditing={model.submitCode}
            style={styles.code}
          />
          <ErrorLine text={state.error} style={styles.centred} />
          <FormButton label="Verify" onPress={model.submitCode} busy={state.busy} dimWhenBusy />
          <TextLink label="Back" onPress={model.back} />
        </View>
      ) : (
        <View style={styles.form}>
          <Field
            placeholder="Email or username"
            value={state.identifier}
            onChangeText={model.setIdentifier}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
          />
          <Field
            placeholder="Password"
            value={state.password}
            onChangeText={model.setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  content: { flexGrow: 1, paddingHorizontal: 28, paddingBottom: 40 },
  header: { alignItems: 'center', marginBottom: 36 },
  brand: { color: colors.muted, fontSize: 12, letterSpacing: 6, marginTop: 18 },
  title: { color: colors.text, fontSize: 26, fontWeight: '700', marginTop: 6 },
  form: { gap: 14 },
  prompt: { color: colors.muted2, fontSize: 14, textAlign: 'center' },
  code: { fontSize: 26, letterSpacing: 8, textAlign: 'center' },
  centred: { textAlign: 'center' },
});
