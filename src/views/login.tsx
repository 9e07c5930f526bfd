import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { replaceStack } from '@/ui/navigation';
import { BannerColors, BannerFlows, CommanServices } from '@/commonservice/commanservices';
import { credentialStore, type CredentialStore } from '@/commonservice/credentialstore';
import { consoleLine } from '@/commonservice/debugconsole';
import { signIn } from '@/networkservice/signin';
import { UNREACHABLE_TEXT } from '@/networkservice/sitereply';

import { onFill } from '@/ui/focusring';
import { MemberIcon, type MemberIconName } from '@/ui/icons';
import { KeyboardRoom } from '@/ui/keyboardroom';
import { ScreenState, useScreenState } from '@/ui/screenstate';
import { TextField } from '@/ui/textfield';

// A browser gets the picture at a phone screen's size as WebP, under half the JPEG's bytes on the first load.
const background =
  process.env.EXPO_OS === 'web' ? require('../../assets/back4.webp') : require('../../assets/back4.jpg');
/** The picture's own proportions (1080 x 1920); it is drawn at the screen's height. */
const BACKGROUND_ASPECT = 1080 / 1920;

/** The text of one field, as typed. */
class TextController {
  text = '';
}

type Validator = (text: string) => string | null;

interface FormField {
  controller: TextController;
  validator: Validator;
  error: string | null;
}

/**
 * The form holding both fields. A press validates both and shows each field's message under it; typing never
 * brings a message, but takes one away the moment its field is valid, so the member is not told to fill in
 * a field they have just filled.
 */
class FormKey {
  constructor(private readonly fields: FormField[]) {}

  validate(): boolean {
    for (const field of this.fields) field.error = field.validator(field.controller.text);
    return this.fields.every((field) => field.error === null);
  }

  /** After `field`'s text changed: its message goes once the text passes. */
  changed(field: FormField): void {
    if (field.error !== null && field.validator(field.controller.text) === null) field.error = null;
  }
}

const required =
  (message: string): Validator =>
  (text) =>
    text === '' ? message : null;

class _LoginState extends ScreenState {
  readonly memberIdController = new TextController();
  readonly passwordController = new TextController();
  readonly memberIdField: FormField = {
    controller: this.memberIdController,
    validator: required('Please Enter Mobile No'),
    error: null,
  };
  readonly passwordField: FormField = {
    controller: this.passwordController,
    validator: required('Please Enter Password'),
    error: null,
  };
  readonly formKey = new FormKey([this.memberIdField, this.passwordField]);
  readonly storage: CredentialStore = credentialStore();
  /** A login is under way: the button shows a spinner and ignores presses (two accepted logins would open two device prompts). */
  busy = false;

  setText(field: FormField, text: string): void {
    field.controller.text = text;
    this.formKey.changed(field);
    this.setState();
  }

  onLoginPressed(): void {
    if (this.busy) return;
    const valid = this.formKey.validate();
    this.setState();
    if (!valid) return;
    consoleLine('......Button Clicked......');
    void this.loginuser(this.memberIdController.text, this.passwordController.text);
  }

  async loginuser(memberId: string, password: string): Promise<void> {
    if (memberId === '') return;
    this.busy = true;
    this.setState();
    let accepted = false;
    try {
      consoleLine('...userid: ' + memberId);
      const outcome = await signIn(memberId, password);
      // As it came: a reply that decodes to nothing is the one a developer most needs to see.
      consoleLine('....check login bottom sheet..111.' + outcome.echo.text);
      switch (outcome.kind) {
        case 'accepted':
          accepted = true;
          void this.storage.saveCredentials(memberId, password);
          new CommanServices().snackbarmessage(
            'Success',
            'Login Successfully',
            BannerColors.lightGreen,
            BannerFlows.signIn.success,
          );
          replaceStack('AuthPage');
          break;
        case 'refused':
          new CommanServices().snackbarmessage(
            'Error',
            'Login Failed',
            BannerColors.yellow,
            BannerFlows.signIn.failure,
          );
          break;
        case 'unreachable':
          new CommanServices().snackbarmessage(
            'Error',
            UNREACHABLE_TEXT,
            BannerColors.red,
            BannerFlows.signIn.failure,
          );
          break;
      }
    } finally {
      // After an accepted login the screen is on its way out; it stays busy so no second login starts.
      if (!accepted) {
        this.busy = false;
        this.setState();
      }
    }
  }
}

const doNothing = () => {};

/**
 * A glyph for the kit's icon button, hidden from assistive technology: the button's label names it. (Given
 * the icon by name, the kit draws it as an image without a name in the browser.)
 */
function glyph(name: MemberIconName) {
  return function Glyph({ size, color }: { size: number; color: string }) {
    return <MemberIcon name={name} size={size} color={color} aria-hidden />;
  };
}
const GLYPHS = { facebook: glyph('facebook'), home: glyph('home'), apple: glyph('apple') };

/** Both fields alike: a soft grey inside the outline marks where to type on the white panel. */
const FIELD_FILL = '#F3F3F6';

/** The browser has no native driver for animations; there they run in JavaScript. */
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The login button's spinner while a login is under way, saying what it waits for: a white arc turning on a
 * faint white ring, as large as the label's capitals and thick enough to read on the button's blue (the
 * kit's own spinner is a hairline at this size, and its stroke cannot be set).
 */
function SigningIn() {
  const [{ turn, rotate }] = useState(() => {
    const value = new Animated.Value(0);
    return {
      turn: value,
      rotate: value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    };
  });
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 800,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Signing in"
      accessibilityState={{ busy: true }}
      style={[styles.spinner, { transform: [{ rotate }] }]}
      testID="login-spinner"
    />
  );
}

const signingIn = () => <SigningIn />;

/** The login screen's line for a member whose saved password is no longer on the device. */
export const SIGN_IN_AGAIN_TEXT = 'Your saved password is no longer on this device. Please sign in again.';

/**
 * Where a member signs in with a member id and a password. `notice`, or the route's `notice` when the
 * navigator shows the screen: a line above the fields saying why the member is asked to sign in.
 */
export function Login({ notice, route }: { notice?: string; route?: { params?: { notice?: string } } }) {
  const state = useScreenState(() => new _LoginState());
  const shownNotice = notice ?? route?.params?.notice;
  const { height } = useWindowDimensions();
  const { memberIdField, passwordField } = state;
  const passwordInput = useRef<TextInput>(null);

  return (
    <LinearGradient
      colors={['#7B1FA2', '#1E88E5']}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.page}
      testID="login"
    >
      <Image
        source={background}
        resizeMode="cover"
        style={[styles.background, { height, width: height * BACKGROUND_ASPECT }]}
        testID="login-background"
      />
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <KeyboardRoom style={styles.page} testID="login-keyboard-room">
          <View style={styles.heading}>
            <Text style={styles.title}>Login</Text>
            <Text style={styles.subtitle}>Welcome back</Text>
          </View>
          <View style={styles.panel}>
            <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
              {shownNotice !== undefined && (
                <Text style={styles.notice} accessibilityLiveRegion="polite" testID="login-notice">
                  {shownNotice}
                </Text>
              )}
              <TextField
                label="Enter Member ID"
                icon="account-outline"
                value={state.memberIdController.text}
                onChangeText={(text) => state.setText(memberIdField, text)}
                error={memberIdField.error}
                fill={FIELD_FILL}
                autoCapitalize="none"
                autoCorrect={false}
                // The keyboard's "next" goes on to the password, keeping the keyboard up on the way.
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordInput.current?.focus()}
                testID="member-id"
              />
              <TextField
                label="Enter Password"
                icon="lock-outline"
                value={state.passwordController.text}
                onChangeText={(text) => state.setText(passwordField, text)}
                error={passwordField.error}
                fill={FIELD_FILL}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                // The keyboard's "go" signs in, as the button does.
                returnKeyType="go"
                onSubmitEditing={() => state.onLoginPressed()}
                ref={passwordInput}
                testID="password"
              />
              {/* Blue 800 to blue 600: the white label, and the white focus ring, 3.7:1 and more all along. */}
              <LinearGradient
                colors={['#1565C0', '#1E88E5']}
                start={{ x: 0, y: 0.5 }}
                end={{ x: 1, y: 0.5 }}
                style={styles.pill}
              >
                <Button
                  mode="text"
                  onPress={() => state.onLoginPressed()}
                  icon={state.busy ? signingIn : undefined}
                  textColor="#FFFFFF"
                  rippleColor="rgba(255,255,255,0.3)"
                  labelStyle={styles.pillLabel}
                  contentStyle={styles.pillContent}
                  style={styles.pillButton}
                  {...onFill}
                  testID="login-button"
                >
                  Login
                </Button>
              </LinearGradient>
              <View style={styles.icons}>
                <IconButton
                  icon={GLYPHS.facebook}
                  iconColor="#1877F2"
                  size={32}
                  onPress={doNothing}
                  accessibilityLabel="Facebook"
                  testID="icon-facebook"
                />
                <IconButton
                  icon={GLYPHS.home}
                  iconColor="#F44336"
                  size={32}
                  onPress={doNothing}
                  accessibilityLabel="Home"
                  testID="icon-home"
                />
                <IconButton
                  icon={GLYPHS.apple}
                  iconColor="#000000"
                  size={32}
                  onPress={doNothing}
                  accessibilityLabel="Apple"
                  testID="icon-apple"
                />
              </View>
            </ScrollView>
          </View>
        </KeyboardRoom>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  background: { position: 'absolute', top: 0, alignSelf: 'center' },
  heading: { paddingHorizontal: 24, paddingTop: 48, paddingBottom: 32, alignItems: 'flex-start' },
  title: { color: '#FFFFFF', fontSize: 40, fontWeight: 'bold' },
  subtitle: { color: '#FFFFFF', fontSize: 18, marginTop: 4 },
  panel: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 40,
    borderTopRightRadius: 40,
    overflow: 'hidden',
  },
  form: { paddingHorizontal: 24, paddingTop: 40, paddingBottom: 24 },
  // Dark on white, 4.5:1 and more.
  notice: { color: '#5D4037', fontSize: 15, lineHeight: 21, marginBottom: 16 },
  pill: { borderRadius: 30, marginTop: 8, overflow: 'hidden' },
  pillButton: { borderRadius: 30 },
  pillContent: { height: 52 },
  pillLabel: { fontWeight: 'bold', fontSize: 18 },
  // 22 points across with a 3-point stroke; the ring's rest is a third as bright, so the turning quarter
  // shows its motion.
  spinner: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 3,
    borderColor: 'rgba(255,255,255,0.35)',
    borderTopColor: '#FFFFFF',
  },
  icons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 24 },
});
