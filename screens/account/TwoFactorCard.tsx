/*
 * Draws the two-factor settings as one of three bodies: a password form to turn them off, the
 * confirmation of a pending enrolment, or the choice between authenticator and email. The body
 * follows from the model's state alone; a press calls the model, and the card redraws from the
 * state that results. Nothing is kept here between renders, so the model passed in must be the one
 * the rest of the screen uses.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../ui/theme';
import { useModelState } from '../shared/modelStore';
import { CodeField, FormButton, PasswordField, TextLink } from './formParts';
import { QrCode } from './QrCode';
import { tfaLabel, type ProfileModel } from './profileModel';

export function TwoFactorCard({ model }: { model: ProfileModel }) {
  const state = useModelState(model);
  const busy = state.busyKey === 'tfa';
  // A missing status counts as not enabled: optional chaining gives undefined, which is not true.
  const enabled = state.tfaStatus?.enabled === true;

  let body;
  // The order of the cases matters: once two-factor is enabled the turn-off form wins, even if a
  // pending enrolment is still in the state.
  if (enabled) {
    body = (
      <View style={styles.body}>
        <PasswordField
          placeholder="Current password"
          label="Current password, to turn off two-factor"
          value={state.turnOffPassword}
          onChangeText={model.setTurnOffPassword}
          autoComplete="current-password"
        />
        <FormButton
          label="Turn off 2FA"
          onPress={model.turnOffTfa}
          busy={busy}
          busySign="ellipsis"
          tone="danger"
        />
      </View>
    );
  } else if (state.pending) {
    // Both methods share this body. For 'totp' it adds the QR code, if there is an otpauth value,
    // and the key behind a toggle; for 'email' that block is left out and the code field, Confirm
    // and Cancel remain. The key is selectable so that it can be copied when scanning is not
    // possible.
    const { pending } = state;
    body = (
      <View style={styles.body}>
        {pending.method === 'totp' ? (
          <>
            <Text style={styles.hint}>Open your authenticator app, tap +, and scan this:</Text>
            {pending.otpauth ? (
              <View style={styles.qr} testID="enrolment-qr">
                <QrCode value={pending.otpauth} size={190} backgroundColor="#FFFFFF" />
              </View>
            ) : null}
            <TextLink
              label={state.keyShown ? 'Hide key' : "Can't scan? Show key"}
              onPress={model.toggleKey}
            />
            {state.keyShown ? (
              <Text selectable style={styles.secret}>
                {pending.secret ?? ''}
              </Text>
            ) : null}
          </>
        ) : null}
        <CodeField
          placeholder="6-digit code"
          value={state.code}
          onChangeText={model.setCode}
          textAlign="center"
          style={styles.code}
        />
        <FormButton
          label="Confirm & turn on"
          onPress={model.confirmEnroll}
          busy={busy}
          busySign="ellipsis"
        />
        <TextLink label="Cancel" onPress={model.cancelEnroll} />
      </View>
    );
  } else {
    // These buttons take disabled rather than busy: a busy FormButton swaps its label for a sign,
    // and with the one 'tfa' key both would lose their labels whichever was pressed. Disabling
    // both also stops a press from starting a second enrolment while the first request runs.
    body = (
      <View style={styles.choices}>
        <FormButton
          label="Authenticator"
          onPress={() => void model.startEnroll('totp')}
          disabled={busy}
          tone="secondary"
          style={styles.choice}
        />
        <FormButton
          label="Email"
          onPress={() => void model.startEnroll('email')}
          disabled={busy}
          tone="secondary"
          style={styles.choice}
        />
      </View>
    );
  }

  // An empty label draws no status text, which leaves the heading alone in its row.
  const label = tfaLabel(state.tfaStatus);
  return (
    <View>
      <View style={styles.header}>
        <Text style={styles.cardLabel}>Two-factor authentication</Text>
        {label ? <Text style={enabled ? styles.on : styles.off}>{label}</Text> : null}
      </View>
      <Text style={styles.hint}>An extra code at login. Optional.</Text>
      {body}
    </View>
  );
}

/**
 * flexShrink on the heading lets it give way on a narrow screen, so the status beside it keeps its
 * room.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardLabel: {
    color: colors.muted2,
    fontSize: 12,
    letterSpacing: 1.5,
    textTransform: 'uppercase',
    flexShrink: 1,
  },
  on: { color: colors.signal, fontSize: 13, fontWeight: '600' },
  off: { color: colors.muted, fontSize: 13 },
  hint: { color: colors.muted, fontSize: 13, marginTop: 6 },
  body: { gap: 12, marginTop: 14 },
  choices: { flexDirection: 'row', gap: 10, marginTop: 14 },
  choice: { flex: 1 },
  // A white square 10 wider than the code on every side: scanners need the light margin.
  qr: { alignSelf: 'center', backgroundColor: '#FFFFFF', padding: 10, marginTop: 4 },
  secret: {
    color: colors.text,
    fontFamily: fonts.mono,
    fontSize: 14,
    textAlign: 'center',
    letterSpacing: 1,
  },
  code: { fontSize: 22, letterSpacing: 8, textAlign: 'center' },
});
