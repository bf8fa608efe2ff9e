/*
 * Shows the sign-in form and turns a name and password into a session through the API client. The
 * typed text, the busy flag and the error live in a state object, and the view draws from it and
 * passes its handlers to the fields and buttons. The button and the keyboard's done key both lead
 * to `submit`, which checks the input, calls the client and then tells the owner through
 * `onSessionChanged`. A failure stays on the page as red text, with the fields still filled for
 * another try.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, type ComponentProps, type ReactElement } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ApiClient } from '../services/api_client';
import { TextField, pageBackground, redAccent } from '../theme';
import { ScreenState, useScreenState } from './screen_state';
import { Form } from '../widgets/form';
import { Main } from '../widgets/landmark';
import { SymbolRounded } from '../symbols';
import { touchStyles } from '../widgets/touch_target';

/**
 * `showPassword` and `hidePassword` name what the eye button will do next, not the present state.
 * `submit` is both the button's caption and its accessibility label, so the name stays the same
 * while the spinner replaces the icon.
 */
export const loginTexts = {
  title: 'Orlix Miner',
  intro:
    'Jelentkezz be ugyanazzal az Quellmark webes fiókkal. A fiókodnak össze kell lennie kapcsolva a Minecraft-accountoddal.',
  loginLabel: 'Felhasználónév vagy e-mail',
  passwordLabel: 'Jelszó',
  showPassword: 'Jelszó megjelenítése',
  hidePassword: 'Jelszó elrejtése',
  submit: 'BEJELENTKEZÉS',
  missingFields: 'Add meg a felhasználóneved/e-mailed és a jelszavad.',
  note: 'Az OrlixBit nem valódi Bitcoin. Nem vásárolható, nem adható el és nem váltható pénzre.',
} as const;

export interface LoginScreenProps {
  api: ApiClient;
  /**
   * Called after a successful login and not after a failed one. The screen does not navigate by
   * itself, so moving on is up to whoever passes this in.
   */
  onSessionChanged: () => void;
}

/**
 * The handlers are arrow properties because the view passes them on detached, as in
 * `onChangeText={s.setLogin}`; as plain methods they would lose `this`.
 */
export class _LoginScreenState extends ScreenState<LoginScreenProps> {
  /**
   * The two controllers are plain strings holding the text exactly as typed, and the fields take
   * their value from them.
   */
  _loginController = '';
  _passwordController = '';
  /**
   * True while a sign-in is out. It disables both fields and the button, swaps the button's icon
   * for the spinner and makes `submit` return early.
   */
  _busy = false;
  _obscurePassword = true;
  /**
   * Null means no message, and the view then leaves out the text together with the gap above it.
   */
  _error: string | null = null;

  setLogin = (text: string): void => {
    this.setState(() => {
      this._loginController = text;
    });
  };

  setPassword = (text: string): void => {
    this.setState(() => {
      this._passwordController = text;
    });
  };

  toggleObscure = (): void => {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  };

  submit = async (): Promise<void> => {
    // The disabled fields already stop a second sign-in; this also covers a stray keyboard action.
    if (this._busy) return;
    // Only the name is trimmed, since blanks can be a real password: '   ' with 'secret' is
    // refused, while 'steve' with '  ' is sent. The message is set directly here because `run`,
    // which reports the other errors, has not started.
    if (this._loginController.trim() === '' || this._passwordController === '') {
      this.setState(() => {
        this._error = loginTexts.missingFields;
      });
      return;
    }
    await this.run(
      async () => {
        // A rejected login skips the call below, so the owner hears only of sign-ins that worked.
        await this.widget.api.login(this._loginController, this._passwordController);
        // Told at once, even if this screen has gone meanwhile: the root shows what follows.
        this.widget.onSessionChanged();
      },
      {
        busy: (on) => {
          this._busy = on;
        },
        // Clears the message of the previous attempt, so an old error does not stand beside the
        // new request.
        start: () => {
          this._error = null;
        },
        failed: (text) => {
          this._error = text;
        },
      },
    );
  };
}

/**
 * Taken from the component's own props, so a misspelt glyph name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Fixes the glyph name and leaves size and colour to the caller, so Paper can draw the icon to
 * suit the field or button it sits in.
 */
function materialIcon(name: IconName) {
  return function Icon({ size, color }: { size: number; color: string }): ReactElement {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

/**
 * Made once when the module loads, so each render passes the same functions.
 */
const personIcon = materialIcon('person-outline');
const lockIcon = materialIcon('lock-outline');
const loginIcon = materialIcon('login');
const showIcon = materialIcon('visibility');
const hideIcon = materialIcon('visibility-off');

/**
 * A field's leading picture: Paper draws it as an icon button, which is no control at all, so it is
 * no keyboard stop either (Tab goes from field to field). Called, not a component: the field draws
 * only an element that is its own `TextInput.Icon`.
 */
function decorativeIcon(icon: ComponentProps<typeof TextInput.Icon>['icon']): ReactElement {
  // Platforms read different props for hiding: `accessibilityElementsHidden` works on iOS and
  // `importantForAccessibility` on Android, while `tabIndex` takes the icon out of the keyboard
  // order.
  return (
    <TextInput.Icon
      icon={icon}
      tabIndex={-1}
      role="presentation"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/**
 * Stands in the button's icon slot while busy, at a fixed size of 18 whatever size it is offered.
 */
function Spinner(): ReactElement {
  return <ActivityIndicator size={18} />;
}

export function LoginScreen(props: LoginScreenProps): ReactElement {
  const s = useScreenState((w: LoginScreenProps) => new _LoginScreenState(w), props);
  const theme = useTheme();
  // Lets the name field's next key move the focus here. That field uses `submitBehavior="submit"`,
  // which reports the key without blurring, so the keyboard does not close in between.
  const passwordField = useRef<NativeTextInput>(null);

  // `keyboardShouldPersistTaps="handled"` lets the first tap on the button or the eye count while
  // the keyboard is open, instead of only closing it. The eye sets `forceTextInputFocus={false}`,
  // so toggling does not pull the focus into the field.
  return (
    <SafeAreaView style={styles.page}>
      <Main>
        {/* Edge to edge, the window no longer shrinks for the keyboard: keep the fields above it. */}
        <KeyboardAvoidingView style={styles.page} behavior="padding">
          <ScrollView
            contentContainerStyle={styles.scroll}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
          >
            <View style={styles.column}>
              <SymbolRounded
                name="memory"
                size={84}
                color={theme.colors.onSurface}
                style={styles.center}
                aria-hidden
              />
              <View style={{ height: 18 }} />
              <Text variant="headlineLarge" style={styles.title} role="heading">
                {loginTexts.title}
              </Text>
              <View style={{ height: 8 }} />
              <Text variant="bodyMedium" style={styles.centerText}>
                {loginTexts.intro}
              </Text>
              <View style={{ height: 28 }} />
              <Form>
                <TextField
                  label={loginTexts.loginLabel}
                  value={s._loginController}
                  onChangeText={s.setLogin}
                  disabled={s._busy}
                  left={decorativeIcon(personIcon)}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="username"
                  keyboardType="default"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordField.current?.focus()}
                />
                <View style={{ height: 12 }} />
                <TextField
                  ref={passwordField}
                  label={loginTexts.passwordLabel}
                  value={s._passwordController}
                  onChangeText={s.setPassword}
                  disabled={s._busy}
                  secureTextEntry={s._obscurePassword}
                  left={decorativeIcon(lockIcon)}
                  right={
                    <TextInput.Icon
                      style={touchStyles.icon}
                      icon={s._obscurePassword ? showIcon : hideIcon}
                      onPress={s.toggleObscure}
                      forceTextInputFocus={false}
                      // Stays usable while signing in, so it keeps the enabled colour too.
                      color={theme.colors.onSurfaceVariant}
                      accessibilityLabel={
                        s._obscurePassword ? loginTexts.showPassword : loginTexts.hidePassword
                      }
                    />
                  }
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  returnKeyType="done"
                  onSubmitEditing={() => void s.submit()}
                />
              </Form>
              {s._error !== null && (
                <>
                  <View style={{ height: 12 }} />
                  <Text style={{ color: redAccent }}>{s._error}</Text>
                </>
              )}
              <View style={{ height: 16 }} />
              <Button
                contentStyle={touchStyles.button}
                mode="contained"
                icon={s._busy ? Spinner : loginIcon}
                disabled={s._busy}
                accessibilityLabel={loginTexts.submit}
                onPress={() => void s.submit()}
              >
                {loginTexts.submit}
              </Button>
              <View style={{ height: 18 }} />
              <Text style={[styles.centerText, { fontSize: 12 }]}>{loginTexts.note}</Text>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </Main>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on the scroll content centres a short form and still lets a tall one scroll. The
 * column fills the width up to 460: a 400-wide area less 24 padding on each side gives 352, while
 * a 1000-wide one stops at 460.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460, alignItems: 'stretch' },
  center: { alignSelf: 'center' },
  title: { fontWeight: '900', textAlign: 'center' },
  centerText: { textAlign: 'center' },
});
