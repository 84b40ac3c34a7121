// The way in: the sign-in screen, the first and lowest page of the app.
import { startTransition, useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Button, Snackbar, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppIcon } from './components/AppIcon';
import { LoginForm, type LoginFormHandle } from './components/LoginForm';
import { config } from '../data/config';
import { type Pending, usePending } from './hooks/usePending';
import { preloadShell } from './lazyScreens';
import type { LoginNavigation } from './navigation';
import { isUnreachable } from '../data/client/serviceError';
import { failureText } from '../data/lib/failure';
import { log, logError } from '../data/lib/log';
import type { LoginStorageDto } from '../data/model/model';
import { type SavedCredential, useEndedSession, useServices } from '../root/services';

const line = require('../../assets/images/line.png');

const footerText = 'Register and manage via a desktop browser at ' + config.serviceWebAddress;

/** Where the sign-in goes: the service's base address without its path. */
const serviceAddress = new URL(config.baseAddress).origin;
const unreachableText = "Can't reach the service at " + serviceAddress;

type Props = { navigation: LoginNavigation };

export function Login({ navigation }: Props) {
  const theme = useTheme();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const prefill = usePending<LoginStorageDto>();
  const [snackVisible, setSnackVisible] = useState(false);
  const [snackText, setSnackText] = useState('Login failed');
  // A new key per failure, so a second failure shows the message afresh.
  const [snackKey, setSnackKey] = useState(0);
  const passwordField = useRef<NativeTextInput>(null);
  const form = useRef<LoginFormHandle>(null);
  const services = useServices();
  const { passwordManager } = services;

  const startPrefill = prefill.set;
  useEffect(
    function initState() {
      log('init state');
      const service = services.makeService();
      startPrefill(service.getLoginStorage());
    },
    [services, startPrefill],
  );

  // The prefill is applied once, in the render that first sees it done. It
  // never overwrites what the user (or the browser's autofill) changed before
  // it arrived: the e-mail and the password go together, the box on its own. A
  // failed one leaves the fields empty (usePending has reported it).
  const [edited, setEdited] = useState({ email: false, password: false, remember: false });
  const [applied, setApplied] = useState<Pending<LoginStorageDto>>();
  const filled = prefill.pending;
  if (filled?.state === 'done' && filled !== applied) {
    setApplied(filled);
    if (edited.email || edited.password || edited.remember) {
      log('prefill: the fields edited first are kept');
    }
    if (!edited.email && !edited.password) {
      setEmail(filled.value.emailId);
      setPassword(filled.value.password);
    }
    if (!edited.remember) setRememberMe(filled.value.rememberMe);
  }

  // Where the browser's password manager keeps the remembered password, the
  // store holds none: the manager is asked once the stored values are in, and
  // what it gives is filled in like them, as a pair: not over either field
  // once it has been changed.
  const [saved, setSaved] = useState<SavedCredential>();
  const [appliedSaved, setAppliedSaved] = useState<SavedCredential>();
  useEffect(() => {
    if (!passwordManager || filled?.state !== 'done') return;
    if (!filled.value.rememberMe || filled.value.password !== '') return;
    let live = true;
    passwordManager.get().then(
      (credential) => {
        if (live && credential) setSaved(credential);
      },
      (error: unknown) => logError('password manager', error),
    );
    return () => {
      live = false;
    };
  }, [passwordManager, filled]);
  if (saved && saved !== appliedSaved) {
    setAppliedSaved(saved);
    if (edited.email || edited.password) {
      log('saved sign-in skipped: the fields were edited first');
    } else {
      setEmail(saved.id);
      setPassword(saved.password);
    }
  }

  // Opened anew because the service ended the session (a 401): say so.
  const sessionExpired = useEndedSession()?.reason === 'expired';

  // The shell covering this screen is a sign-in; leaving it is a sign-out. The
  // password leaves the field as the shell opens, unless it is to be
  // remembered: the next person at a shared stand must not find it there.
  // The screen is hidden by then, so that redraw waits behind the shell's.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        if (!rememberMe) startTransition(() => setPassword(''));
      }),
    [navigation, rememberMe],
  );

  // The shell and its pages load while the user types, or at the latest when
  // the sign-in starts.
  function onEmailChange(text: string) {
    preloadShell();
    setEdited((was) => ({ ...was, email: true }));
    setEmail(text);
  }

  function onPasswordChange(text: string) {
    preloadShell();
    setEdited((was) => ({ ...was, password: true }));
    setPassword(text);
  }

  function onTypedEarly(typed: { username: string; password: string }) {
    log('fields typed in before the app started are kept');
    if (typed.username !== '') onEmailChange(typed.username);
    if (typed.password !== '') onPasswordChange(typed.password);
  }

  // Stored only by the next sign-in attempt.
  function _onRememberMeChanged(value: boolean) {
    setEdited((was) => ({ ...was, remember: true }));
    setRememberMe(value);
  }

  function tellSnack(text: string) {
    setSnackText(text);
    setSnackKey((key) => key + 1);
    setSnackVisible(true);
  }

  async function _login() {
    preloadShell();
    const service = services.makeService();
    let status: number;
    try {
      status = (await service.login(email, password, rememberMe)).status;
    } catch (error) {
      // Transport failure, malformed answer, no waitlist: the screen stays, and says why.
      logError('login', error);
      tellSnack(isUnreachable(error) ? unreachableText : failureText(error));
      return;
    }
    if (status === 200) {
      navigation.push('Appnav');
      if (rememberMe && passwordManager) {
        // The browser may ask the user first; the shell does not wait for it.
        passwordManager
          .store(email, password)
          .catch((error: unknown) => logError('password manager', error));
      }
    } else {
      log('else');
      tellSnack('Login failed');
    }
  }

  function onSubmit() {
    // _login reports its own failures; anything else still reaches the console.
    _login().catch((error: unknown) => logError('login', error));
  }

  const colors = theme.colors;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <LoginForm
            ref={form}
            onSubmit={onSubmit}
            onTypedEarly={onTypedEarly}
            style={styles.column}
          >
            <Text
              variant="displaySmall"
              role="heading"
              style={[styles.title, { color: colors.primary }]}
            >
              @tavolio
            </Text>
            <Image source={line} style={styles.line} resizeMode="contain" aria-hidden />
            <TextInput
              mode="outlined"
              label="Email"
              accessibilityLabel="Email"
              value={email}
              onChangeText={onEmailChange}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              style={styles.field}
            />
            <TextInput
              ref={passwordField}
              mode="outlined"
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={onPasswordChange}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="done"
              style={styles.field}
            />
            <TouchableRipple
              role="checkbox"
              aria-checked={rememberMe}
              accessibilityLabel="Remember password"
              onPress={() => _onRememberMeChanged(!rememberMe)}
              style={styles.rememberRow}
              borderless
            >
              <View style={styles.rememberInner}>
                {/* Its size held while the icon font loads, so the label never moves. */}
                <View style={styles.checkIcon}>
                  <AppIcon
                    name={rememberMe ? 'check-box' : 'check-box-outline-blank'}
                    size={24}
                    color={rememberMe ? colors.primary : colors.onSurfaceVariant}
                  />
                </View>
                <Text variant="bodyLarge" style={{ color: colors.onSurface }}>
                  Remember password
                </Text>
              </View>
            </TouchableRipple>
            {sessionExpired ? (
              <Text
                variant="bodyMedium"
                role="alert"
                accessibilityLiveRegion="polite"
                style={[styles.sessionEnded, { color: colors.error }]}
              >
                Your session has ended. Sign in again.
              </Text>
            ) : null}
            <Button
              mode="contained"
              onPress={() => form.current?.submit()}
              style={styles.logIn}
              contentStyle={styles.logInContent}
            >
              Log In
            </Button>
            {/* Registration lives on the desktop site; the button only points there. */}
            <TouchableRipple role="button" onPress={() => {}} style={styles.footer} borderless>
              <Text variant="labelLarge" style={[styles.footerText, { color: colors.primary }]}>
                {footerText}
              </Text>
            </TouchableRipple>
          </LoginForm>
        </ScrollView>
      </KeyboardAvoidingView>
      {/* Made with the first message only: a hidden one still runs its hide
          animation as it mounts, in the first visit's busiest task. */}
      {snackKey > 0 ? (
        <Snackbar
          key={snackKey}
          visible={snackVisible}
          onDismiss={() => setSnackVisible(false)}
          duration={Snackbar.DURATION_SHORT}
        >
          {snackText}
        </Snackbar>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  column: {
    width: '100%',
    maxWidth: 400,
    alignSelf: 'center',
    alignItems: 'stretch',
  },
  title: { textAlign: 'center', fontWeight: '500' },
  line: { width: 240, height: 24, alignSelf: 'center', marginTop: 12, marginBottom: 32 },
  field: { marginBottom: 16 },
  rememberRow: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 24,
    marginLeft: -12,
    paddingHorizontal: 12,
  },
  rememberInner: { flexDirection: 'row', alignItems: 'center' },
  checkIcon: { width: 24, height: 24, marginRight: 12 },
  sessionEnded: { marginTop: 16, textAlign: 'center' },
  logIn: { marginTop: 16, borderRadius: 24 },
  logInContent: { height: 48 },
  footer: {
    marginTop: 24,
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 24,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  footerText: { textAlign: 'center' },
});
