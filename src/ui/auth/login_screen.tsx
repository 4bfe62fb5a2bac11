// The sign-in screen: name, optional profile photo and a Czech mobile
// number, then the code of the SMS. A started verification survives a
// reload for 600 s and resumes at the code step. The root view replaces this
// screen once the session is signed in; the screen never navigates itself.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { loadSignedInServices } from '../../composition/signed_in_services';
import { appVersionProvider, settingsStoreProvider } from '../../composition/providers/core_providers';
import { appLifecycleProvider, clockProvider, imagePickerProvider, phoneAuthProvider } from '../../composition/providers/platform_providers';
import { networkThemeProvider } from '../theme/theme_providers';
import { errorText } from '../../core/logging/log';
import { digitsOnly, homeNationalNumber, normalizePhoneLast9 } from '../../core/phone_utils';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { PhoneAuthError, type PhoneAuthCredential } from '../../platform/phone_auth';
import type { PickedImage } from '../../platform/image_picker';
import { AppColors } from '../theme/app_theme';
import { FlyingNetwork } from '../components/flying_network';
import { LoginLogicHandler, pendingVerificationMaxAgeMs } from './login/login_logic_handler';
import {
  clearPendingVerification,
  pendingVerificationIdKey,
  pendingVerificationNameKey,
  pendingVerificationPhoneKey,
  pendingVerificationTimestampKey,
} from '../../state/pending_verification';

/**
 * Decides which fields are drawn, what a form submit runs (sendCode or verifyCode) and which field
 * gets the focus after a change.
 */
type LoginStep = 'inputData' | 'verifySms';

/**
 * The number field's text after a change: digits only, at most 9. A pasted
 * number with the country code ("+420 777 111 222", "00420777111222") keeps
 * its national 9 digits; any other text with more than 9 digits is refused.
 */
export function phoneFieldText(previous: string, input: string): string {
  // Spaces and the plus sign go before counting, so "+420 777 111 222" is judged as the 12 digits
  // 420777111222 and gives 777111222.
  const digits = digitsOnly(input);
  if (digits.length <= 9) return digits;
  // Length and prefix must both match. Twelve digits that start otherwise are no Czech number with
  // its code and fall through to the refusal.
  if ((digits.length === 12 && digits.startsWith('420')) || (digits.length === 14 && digits.startsWith('00420'))) {
    return normalizePhoneLast9(digits);
  }
  // Keeping the old text means a tenth typed digit does nothing, where cutting the input could
  // silently leave a different number.
  return previous;
}

/** The code field's text after a change: digits only, at most 6. */
export function codeFieldText(input: string): string {
  // Stripping comes before the cut, so a pasted "123 456" gives 123456 and the space does not cost
  // a digit.
  return digitsOnly(input).slice(0, 6);
}

/** The shortest name a user may sign in with (trimmed). */
const MIN_NAME_LENGTH = 3;

const fieldSx = {
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.primary },
  '& .MuiInputLabel-root.Mui-focused': { color: AppColors.primary },
  '& input': { caretColor: AppColors.white },
  '& input::selection': { backgroundColor: 'rgba(13, 71, 161, 0.8)' },
} as const;

/**
 * The URL keeps the image bytes alive until it is revoked. The caller owns that; LoginScreen does
 * it in the cleanup tied to photoUrl.
 */
function photoUrlOf(image: PickedImage): string {
  return URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
}

/**
 * A submit runs sendCode, whose codeSent callback stores the verification and shows the code step;
 * there a submit runs verifyCode. Both a typed code and a verification completed by the platform
 * end in signInWithCredential, which registers the user. Callbacks can arrive after the screen is
 * gone, so state changes after a wait check the mounted ref first.
 */
export function LoginScreen() {
  const t = useAppLocalizations();
  const container = useContainer();
  const prefs = useWatch(settingsStoreProvider);
  const version = useWatch(appVersionProvider);
  const networkTheme = useWatch(networkThemeProvider);

  // What the stored values (and a pending verification) say at opening.
  const initial = useMemo(() => {
    const clock = container.read(clockProvider);
    let name = prefs.getString('name') ?? '';
    let phone = prefs.getString('phone') ?? '';
    let step: LoginStep = 'inputData';
    let verificationId: string | null = null;
    // The id and its time are needed together: without the time the age can't be judged, so either
    // one missing counts as nothing pending.
    const id = prefs.getString(pendingVerificationIdKey);
    const at = prefs.getInt(pendingVerificationTimestampKey);
    if (id !== null && at !== null) {
      // The limit itself still resumes; one millisecond more drops the stored verification and
      // leaves the step at inputData with the saved name and phone.
      if (clock.now() - at > pendingVerificationMaxAgeMs) {
        clearPendingVerification(prefs);
      } else {
        // The pending name and phone replace the saved ones, because the code was sent for these
        // and verifyCode signs in with the name held here.
        phone = prefs.getString(pendingVerificationPhoneKey) ?? '';
        name = prefs.getString(pendingVerificationNameKey) ?? '';
        verificationId = id;
        step = 'verifySms';
      }
    }
    // Computed once for the life of the screen. Later writes to the settings, such as those in
    // codeSent, must not reset what the user has typed.
    return { name, phone, step, verificationId };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const [name, setName] = useState(initial.name);
  const [phone, setPhone] = useState(initial.phone);
  const [code, setCode] = useState('');
  const [step, setStep] = useState<LoginStep>(initial.step);
  // After the user moves between the steps, focus goes to the step's field (the button that had it is gone).
  const codeField = useRef<HTMLInputElement>(null);
  const phoneField = useRef<HTMLInputElement>(null);
  // Holds the step whose focus was already handled. It starts equal to the opening step, so the
  // effect below leaves the focus alone when the screen opens, also when it resumes at the code
  // step.
  const stepShown = useRef(step);
  useEffect(() => {
    if (stepShown.current === step) return;
    stepShown.current = step;
    // Effects run after the commit, so the new step's field is in the page and its ref is set. The
    // optional call covers a field that isn't drawn yet.
    (step === 'verifySms' ? codeField : phoneField).current?.focus();
  }, [step]);
  // The first commit draws the screen's frame (the background and the title)
  // and the form's fields follow in a transition of their own: inserting all
  // of the fields' styles in the screen's first commit held the page for
  // 50-100 ms at a fresh start. The title does not move when they come.
  const [fieldsShown, setFieldsShown] = useState(false);
  useEffect(() => startTransition(() => setFieldsShown(true)), []);
  const [profileImage, setProfileImage] = useState<PickedImage | null>(null);
  const [errorTextValue, setErrorText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // A ref, since nothing drawn depends on it: verifyCode reads the newest id whichever render it
  // was created in, and storing one causes no redraw.
  const verificationId = useRef<string | null>(initial.verificationId);
  // Guards against two sign-ins at once, as when the platform completes the verification while the
  // user submits the typed code. State would change too late for this; a ref changes at once.
  const isSigningIn = useRef(false);
  const mounted = useRef(true);
  // Forces a redraw without changing any value; used when the app comes back to the foreground.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run cleanup and effect again on
    // the same component, as Strict Mode does in development. Without this line the later
    // callbacks would all be ignored.
    mounted.current = true;
    const sub = container.read(appLifecycleProvider).listen((s) => {
      if (s === 'resumed' && mounted.current) rebuild();
    });
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, [container]);

  const photoUrl = useMemo(() => (profileImage ? photoUrlOf(profileImage) : null), [profileImage]);
  // The effect itself does nothing; its cleanup revokes the URL it was created with, so picking a
  // second photo frees the first one and leaving the screen frees the last.
  useEffect(() => () => {
    if (photoUrl) URL.revokeObjectURL(photoUrl);
  }, [photoUrl]);

  const pickPhoto = async () => {
    try {
      const picked = await container.read(imagePickerProvider).pickImage({ maxWidth: 1024, quality: 85 });
      // No picked image keeps the earlier photo. The picker can stay open for long, hence the
      // mounted check after the wait.
      if (picked && mounted.current) setProfileImage(picked);
    } catch (e) {
      if (mounted.current) setErrorText(t.errorPrefix(errorText(e)));
    }
  };

  // Name and photo come as arguments so that the caller fixes them: a completion from the platform
  // uses what was entered when the SMS was requested, not what the fields hold later.
  const signInWithCredential = async (credential: PhoneAuthCredential, trimmedName: string, photo: PickedImage | null) => {
    if (isSigningIn.current) return;
    // Set before the first await, so a second call made in the meantime returns at once and
    // changes nothing.
    isSigningIn.current = true;
    try {
      let confirmedPhone: string | null;
      try {
        const user = await container.read(phoneAuthProvider).signInWithCredential(credential);
        // The number the verification confirmed is the account's number,
        // exactly: another prefix in front of the same nine digits is
        // another person's number.
        confirmedPhone = homeNationalNumber(user.phoneNumber);
      } catch {
        // Whatever the cause of the failure, the user sees the same text, and the button comes
        // back for another try.
        if (mounted.current) {
          setIsLoading(false);
          setErrorText(t.wrongCodeOrExpired);
        }
        return;
      }
      if (confirmedPhone === null) {
        // The phone service has already signed the user in at this point, so that session is ended
        // before the error shows. A failing sign-out is swallowed; otherwise the message below
        // would not be reached.
        await container.read(phoneAuthProvider).signOut().catch(() => undefined);
        if (mounted.current) {
          setIsLoading(false);
          setErrorText(t.signInForAnotherNumber);
        }
        return;
      }
      try {
        // Registration gets the confirmed number, not the typed one. It also gets a way to ask
        // whether the screen is still there and a guarded setter for the progress state; on
        // success this method does not reset that state itself.
        await LoginLogicHandler.registerUser(
          () => mounted.current,
          trimmedName,
          confirmedPhone,
          photo,
          container,
          (v) => {
            if (mounted.current) setIsLoading(v);
          },
        );
      } catch (e) {
        if (mounted.current) {
          setIsLoading(false);
          setErrorText(t.errorPrefix(errorText(e)));
        }
      }
    } finally {
      // Runs for the early returns above as well. If the flag stayed set, each later try on this
      // screen would be ignored.
      isSigningIn.current = false;
    }
  };

  const sendCode = async () => {
    setErrorText('');
    const trimmedName = name.trim();
    const trimmedPhone = phone.trim();
    // The checks come before the progress state is set, so a refused input leaves the button in
    // place. " Jo " trims to 2 characters and is refused; "Jan" passes with 3.
    if (trimmedName.length < MIN_NAME_LENGTH) return setErrorText(t.nameTooShort(MIN_NAME_LENGTH));
    // The field caps typed text at nine digits, so this mostly catches a number that is too short
    // or empty.
    if (trimmedPhone.length !== 9) return setErrorText(t.phoneMustHave9Digits);
    setIsLoading(true);
    // The signed-in services' code loads while the code is on its way.
    loadSignedInServices().catch(() => undefined);
    // Taken now, so the completion callback signs in with the photo chosen at sending.
    const photo = profileImage;
    try {
      // The field holds just the national part, so 777111222 is sent as +420777111222. Results
      // arrive through the callbacks; the catch below handles a failure of the call itself.
      await container.read(phoneAuthProvider).verifyPhoneNumber(`+420${trimmedPhone}`, {
        codeSent: (id) => {
          if (!mounted.current) return;
          // These four values are what the opening of the screen reads back after a reload. The
          // writes are not awaited, so the code step appears without waiting for storage.
          void prefs.setString(pendingVerificationIdKey, id);
          void prefs.setString(pendingVerificationPhoneKey, trimmedPhone);
          void prefs.setString(pendingVerificationNameKey, trimmedName);
          void prefs.setInt(pendingVerificationTimestampKey, container.read(clockProvider).now());
          setIsLoading(false);
          // The id is in place before the code step is shown, so verifyCode finds it.
          verificationId.current = id;
          setStep('verifySms');
        },
        verificationFailed: (error) => {
          if (!mounted.current) return;
          setIsLoading(false);
          // The service's own message is preferred, its error code is the fallback, and other
          // errors go through errorText.
          const text = error instanceof PhoneAuthError ? (error.serviceMessage ?? error.code) : errorText(error);
          setErrorText(t.errorPrefix(text));
        },
        verificationCompleted: (credential) => {
          // Late (the screen is gone once signed in): nothing to do.
          if (mounted.current) void signInWithCredential(credential, trimmedName, photo);
        },
        codeAutoRetrievalTimeout: (id) => {
          // Keeps the id for a code typed by hand; the step and the stored values stay as they
          // are.
          verificationId.current = id;
        },
      });
    } catch (e) {
      if (mounted.current) {
        setIsLoading(false);
        setErrorText(t.couldNotSendSms(errorText(e)));
      }
    }
  };

  const verifyCode = () => {
    const trimmed = code.trim();
    if (trimmed.length !== 6) return setErrorText(t.codeMustHave6Digits);
    const id = verificationId.current;
    // Without an id there is nothing to match the code against, so the user gets an error before
    // any progress shows.
    if (!id) return setErrorText(t.verificationIdMissing);
    setIsLoading(true);
    setErrorText('');
    const credential = container.read(phoneAuthProvider).credential(id, trimmed);
    // The photo is not stored with the pending verification, so after a reload it is null here
    // while the name has been restored.
    void signInWithCredential(credential, name.trim(), profileImage);
  };

  const changeNumber = () => {
    // The stored copy goes as well, or a reload would bring back the code step. Name and phone
    // stay in their fields so the user can correct them.
    clearPendingVerification(prefs);
    verificationId.current = null;
    setErrorText('');
    setCode('');
    setStep('inputData');
  };

  // The step's button submits the form, so Enter in any of its fields does what the button does.
  const mainButton = (label: string, testId: string) =>
    isLoading ? (
      <CircularProgress data-testid="login-progress" sx={{ color: AppColors.primary, alignSelf: 'center' }} />
    ) : (
      <Button type="submit" variant="contained" data-testid={testId} sx={{ bgcolor: AppColors.primary, color: AppColors.white, py: 1.5, textTransform: 'none' }}>
        {label}
      </Button>
    );

  return (
    // Named the sign-in screen once its fields are there, when it can be used.
    <Box data-testid={fieldsShown ? 'login-screen' : undefined} sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: AppColors.black, overflow: 'auto' }}>
      <FlyingNetwork theme={networkTheme} nodeCount={50} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submit, which would reload the page and lose the typed
          // values.
          e.preventDefault();
          if (step === 'inputData') void sendCode();
          else verifyCode();
        }}
        sx={{ position: 'relative', maxWidth: 420, mx: 'auto', px: 3, py: 6, display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <Typography variant="h4" component="h1" sx={{ color: AppColors.white, textAlign: 'center', fontWeight: 700 }}>
          {step === 'inputData' ? t.login : t.smsVerification}
        </Typography>

        {!fieldsShown ? null : step === 'inputData' ? (
          <>
            <Box sx={{ alignSelf: 'center' }}>
              <Avatar
                component="button"
                type="button"
                aria-label={t.profilePhoto}
                data-testid="login-photo"
                onClick={() => void pickPhoto()}
                src={photoUrl ?? undefined}
                sx={{ width: 120, height: 120, bgcolor: '#212121', color: AppColors.white, border: 0, cursor: 'pointer', fontSize: 48 }}
              >
                <svg width="48" height="48" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
                  <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z" />
                </svg>
              </Avatar>
            </Box>
            <TextField
              label={t.name}
              placeholder={t.enterYourName}
              value={name}
              onChange={(e) => setName(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'login-name' } }}
              sx={fieldSx}
              fullWidth
            />
            <TextField
              label={t.phone}
              placeholder={t.phoneHint}
              value={phone}
              onChange={(e) => setPhone((prev) => phoneFieldText(prev, e.target.value))}
              inputRef={phoneField}
              slotProps={{
                htmlInput: { inputMode: 'numeric', 'data-testid': 'login-phone', autoComplete: 'tel-national' },
                input: { startAdornment: <InputAdornment position="start">+420</InputAdornment> },
              }}
              sx={fieldSx}
              fullWidth
            />
            {mainButton(t.sendSms, 'login-send-sms')}
          </>
        ) : (
          <>
            <Typography sx={{ color: AppColors.white, textAlign: 'center' }}>{t.enterSixDigitCode}</Typography>
            <TextField
              label={t.smsCode}
              value={code}
              onChange={(e) => setCode(codeFieldText(e.target.value))}
              inputRef={codeField}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'login-code', autoComplete: 'one-time-code' } }}
              sx={fieldSx}
              fullWidth
            />
            {mainButton(t.verifyAndEnter, 'login-verify')}
            <Button variant="text" data-testid="login-change-number" onClick={changeNumber} sx={{ color: AppColors.white, textTransform: 'none' }}>
              {t.changePhoneNumber}
            </Button>
          </>
        )}

        {errorTextValue ? (
          <Typography data-testid="login-error" role="alert" sx={{ color: AppColors.error, textAlign: 'center' }}>
            {errorTextValue}
          </Typography>
        ) : null}
      </Box>
      <Typography data-testid="login-version" variant="caption" sx={{ position: 'absolute', right: 12, bottom: 8, color: 'rgba(255,255,255,0.6)' }}>
        {version.status === 'data' ? t.appVersion(version.value) : ''}
      </Typography>
    </Box>
  );
}
