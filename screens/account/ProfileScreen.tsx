/*
 * Shows a profile with cards for changing the name, the email, the password and the two-factor
 * settings. The screen keeps no form data of its own: one ProfileModel holds the typed text, the
 * error and the busy key, inputs send their changes to it, and buttons run its save methods. An
 * effect starts the load after mounting, and the model's state reaches the view through
 * useModelState. TwoFactorCard is given the same model and has no error line of its own.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { columns } from '../../ui/layout';
import { colors, radius } from '../../ui/theme';
import { useModelState } from '../shared/modelStore';
import { EmailField, ErrorLine, Field, FormButton, PasswordField, TextLink } from './formParts';
import { useScreenInsets } from '../shared/useScreenInsets';
import { profileDeps, profileLine, ProfileModel, type ProfileDeps } from './profileModel';
import { TwoFactorCard } from './TwoFactorCard';

type Props = ScreenProps<'Profile'> & { deps?: ProfileDeps };

/**
 * Model methods are handed to inputs and buttons as bare references, so they must work without a
 * receiver, as arrow-function properties do. The single busyKey names the action under way: with
 * 'email', only "Update email" turns busy.
 */
export function ProfileScreen({ navigation, deps = profileDeps }: Props) {
  // The initializer builds the model on the first render and React keeps it while the screen is
  // mounted. Built directly in the body, it would be replaced on each render and the typed text
  // lost. A later change of deps does not rebuild it.
  const [model] = useState(() => new ProfileModel(deps));
  const state = useModelState(model);
  // The top inset is added to 24 of padding, so an inset of 47 starts the content at 71.
  const insets = useScreenInsets();

  // Runs after the first render, so the first frame has to do without loaded data. The model stays
  // the same while mounted, so later renders do not load again. Nothing here catches a rejection,
  // so load has to deal with its own failures.
  useEffect(() => {
    void model.load();
  }, [model]);

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={[styles.content, columns.form, { paddingTop: insets.top + 24 }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text accessibilityRole="header" style={styles.title}>
        Profile
      </Text>
      {state.profile ? <Text style={styles.line}>{profileLine(state.profile)}</Text> : null}
      <ErrorLine text={state.error} style={styles.error} />

      <Card label="Display name">
        <Field
          placeholder="Your name"
          value={state.name}
          onChangeText={model.setName}
          autoComplete="name"
        />
        <FormButton label="Save name" onPress={model.saveName} busy={state.busyKey === 'name'} />
      </Card>

      <Card label="Email">
        <EmailField
          placeholder="you@example.com"
          value={state.email}
          onChangeText={model.setEmail}
          autoComplete="email"
        />
        <PasswordField
          placeholder="Current password"
          label="Current password, to change the email"
          value={state.emailPassword}
          onChangeText={model.setEmailPassword}
          autoComplete="current-password"
        />
        <FormButton
          label="Update email"
          onPress={model.saveEmail}
          busy={state.busyKey === 'email'}
        />
      </Card>

      <Card label="Password">
        <PasswordField
          placeholder="Current password"
          label="Current password, to change the password"
          value={state.currentPassword}
          onChangeText={model.setCurrentPassword}
          autoComplete="current-password"
        />
        <PasswordField
          placeholder="New password (min 8)"
          value={state.newPassword}
          onChangeText={model.setNewPassword}
          autoComplete="new-password"
        />
        <FormButton
          label="Change password"
          onPress={model.savePassword}
          busy={state.busyKey === 'password'}
        />
      </Card>

      <View style={styles.card}>
        <TwoFactorCard model={model} />
      </View>

      <TextLink label="Back" onPress={() => navigation.goBack()} style={styles.back} />
    </ScrollView>
  );
}

/**
 * TwoFactorCard is not wrapped in this but in a plain view with the same card style, because its
 * heading shares a row with the status label.
 */
function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardLabel}>{label}</Text>
      <View style={styles.cardBody}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  content: { paddingHorizontal: 20, paddingBottom: 48 },
  title: { color: colors.text, fontSize: 28, fontWeight: '700' },
  line: { color: colors.muted2, fontSize: 14, marginTop: 4 },
  error: { marginTop: 10 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: 16,
    marginTop: 16,
  },
  cardLabel: { color: colors.muted2, fontSize: 12, letterSpacing: 1.5, textTransform: 'uppercase' },
  cardBody: { gap: 12, marginTop: 12 },
  back: { color: colors.muted2, marginTop: 24 },
});
