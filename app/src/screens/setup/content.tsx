// Profile setup: the farmer enters a name and a mobile number once; saving derives the user id,
// keeps the three values in the preferences, writes the registry document and runs the start-up
// check again, which replaces this screen with the home page.

import { mdiChevronRight } from '@mdi/js';
import {
  Box,
  CircularProgress,
  Fab,
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  SvgIcon,
  type SxProps,
  Typography,
} from '@mui/material';
import {
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { registryPath } from '#protocol/paths';
import { mobileDigits, normalName } from '#protocol/uid';
import { AppStateContainer, type AppStateContainerState } from '../../app_state_container';
import { getPreferences, PREF_MOBILE, PREF_NAME, PREF_UID } from '../../platform/preferences';
import { useStore } from '../../platform/store';
import { StoreError } from '../../platform/store/port';
import { afterFirstScreen, markUsable } from '../../platform/usable';
import { OfflineMark, useOnline } from '../common/offline_mark';

export const SETUP_PICTURE = 'assets/images/setup.jpg';
export const MOBILE_LENGTH = 10;
const USER_TYPE = 'tamsolo';

/**
 * Valid exactly when the name, as it will be stored (ends trimmed, inner spaces folded), is not
 * empty and the mobile number has 10 digits.
 */
export function isValidEntry(name: string | undefined, mobile: string | undefined): boolean {
  return (
    name !== undefined &&
    normalName(name).length >= 1 &&
    mobile !== undefined &&
    mobileDigits(mobile).length === MOBILE_LENGTH
  );
}

/** The hash's code: fetched after the screen is usable, waited for at the save. */
const loadUserId = () => import('#protocol/user_id');

/**
 * What a registration stores and hashes: the name without the spaces phone keyboards add and the
 * number's digits, so that the same farmer retyping them on another phone finds the same id. The
 * hash's code is loaded here, at the save, not with the screen.
 */
export async function registrationOf(
  name: string,
  mobile: string,
): Promise<{ name: string; mobile: string; uid: string }> {
  const n = normalName(name);
  const m = mobileDigits(mobile);
  const { userIdFor } = await loadUserId();
  return { name: n, mobile: m, uid: userIdFor(n, m) };
}

// One look for both fields: white text, label and a 1-unit outline with radius 4, focused or not.
const fieldSx = {
  '& .MuiInputBase-input': { color: '#FFFFFF' },
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: '#FFFFFF' },
  '& .MuiOutlinedInput-root': { borderRadius: '4px' },
  '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline':
    { borderColor: '#FFFFFF', borderWidth: '1px' },
  '& .MuiFormHelperText-root': { color: '#FFFFFF', textAlign: 'right', mx: 0 },
} as const;

interface FieldProps {
  label: string;
  inputRef: Ref<HTMLInputElement>;
  sx: SxProps;
  value?: string;
  helperText?: string;
  onChange(e: ChangeEvent<HTMLInputElement>): void;
  htmlInput: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A full-width outlined text field, built from the parts MUI's text field is made of (the same
 * elements, ids and classes) without the select and menu code that it would bring along.
 */
function OutlinedField({ label, inputRef, sx, value, helperText, onChange, htmlInput }: FieldProps) {
  const id = useId();
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="outlined" fullWidth sx={sx}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        aria-describedby={helperTextId}
        fullWidth
        inputRef={inputRef}
        value={value}
        onChange={onChange}
        inputProps={htmlInput}
      />
      {helperText && <FormHelperText id={helperTextId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}

export function SetupContent() {
  const container = AppStateContainer.of();
  const store = useStore();
  // The entered texts stay unset (not even empty) until their field first changes.
  const enteredName = useRef<string | undefined>(undefined);
  const enteredMobile = useRef<string | undefined>(undefined);
  const [isValid, setIsValid] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const online = useOnline();
  // The mobile field holds digits only: anything else typed or pasted is dropped.
  const [mobileText, setMobileText] = useState('');
  const nameFocus = useRef<HTMLInputElement>(null);
  const mobileFocus = useRef<HTMLInputElement>(null);
  // Usable once on screen: it may be built under the launching page first.
  const shown = !container.state.isLoading;
  useEffect(() => {
    if (!shown) return;
    markUsable();
    void afterFirstScreen()
      .then(loadUserId)
      .catch(() => {});
  }, [shown]);

  function checkValid(): boolean {
    const valid = isValidEntry(enteredName.current, enteredMobile.current);
    setIsValid(valid);
    return valid;
  }

  async function saveProfile(c: AppStateContainerState): Promise<void> {
    setIsSaving(true);
    let registration: Awaited<ReturnType<typeof registrationOf>>;
    try {
      registration = await registrationOf(enteredName.current ?? '', enteredMobile.current ?? '');
    } catch {
      // The hash's code could not be fetched (the network went before the app was cached): the
      // form comes back, and the next tap tries again.
      setIsSaving(false);
      return;
    }
    const { name, mobile, uid } = registration;
    const prefs = await getPreferences();
    // Started in order and not waited for; a value set is readable at once.
    void prefs.setString(PREF_NAME, name);
    void prefs.setString(PREF_MOBILE, mobile);
    void prefs.setString(PREF_UID, uid);
    const created = Date.now();
    try {
      await store.set(registryPath(uid), { name, mobile, type: USER_TYPE, created });
    } catch (e) {
      // A refused write can never succeed: give the farmer the form back. Anything else (a write
      // still waiting for the network) keeps the screen saving.
      if (e instanceof StoreError && e.permanent) setIsSaving(false);
      return;
    }
    await c.appLoadingCompleted();
  }

  const onNameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    enteredName.current = e.currentTarget.value;
    checkValid();
    nameFocus.current?.blur();
    mobileFocus.current?.focus();
  };

  const onMobileKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    enteredMobile.current = mobileDigits(e.currentTarget.value).slice(0, MOBILE_LENGTH);
    const valid = checkValid();
    mobileFocus.current?.blur();
    if (valid) void saveProfile(container).catch(() => {});
  };

  const white = '#FFFFFF';
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url(${SETUP_PICTURE})`,
        backgroundSize: 'cover',
        backgroundPosition: 'bottom center',
        backgroundRepeat: 'no-repeat',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* margin auto centres the card vertically while letting a tall card scroll. */}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{
          m: 'auto 4px',
          bgcolor: '#536DFE',
          color: white,
          borderRadius: '4px',
          boxShadow: 1,
          pt: '60px',
          px: '60px',
          pb: '30px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Typography
          component="h1"
          sx={{ fontSize: 18, textAlign: 'left', alignSelf: 'stretch', color: white }}
        >
          Kan puih theih nan che i hming leh i nambar i dah dawn nia
        </Typography>
        <Box sx={{ height: 40 }} />
        <OutlinedField
          label="HMING"
          inputRef={nameFocus}
          sx={fieldSx}
          onChange={(e) => {
            enteredName.current = e.target.value;
            checkValid();
          }}
          htmlInput={{ enterKeyHint: 'next', autoComplete: 'name', onKeyDown: onNameKey }}
        />
        <Box sx={{ height: 30 }} />
        <OutlinedField
          label="MOBILE NUMBER"
          inputRef={mobileFocus}
          sx={fieldSx}
          helperText={`${mobileText.length}/${MOBILE_LENGTH}`}
          value={mobileText}
          onChange={(e) => {
            const digits = mobileDigits(e.target.value).slice(0, MOBILE_LENGTH);
            enteredMobile.current = digits;
            setMobileText(digits);
            checkValid();
          }}
          htmlInput={{
            inputMode: 'numeric',
            pattern: '[0-9]*',
            enterKeyHint: 'done',
            maxLength: MOBILE_LENGTH,
            autoComplete: 'tel',
            onKeyDown: onMobileKey,
          }}
        />
        {isSaving ? (
          <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <CircularProgress sx={{ color: white }} aria-label="Saving" />
            {/* The registration waits for the network: say that there is none. */}
            {!online && <OfflineMark size={40} />}
          </Box>
        ) : (
          <Fab
            aria-label="Next"
            aria-disabled={!isValid}
            disableRipple={!isValid}
            onClick={() => {
              if (isValid) void saveProfile(container).catch(() => {});
            }}
            sx={{
              width: 56,
              height: 56,
              boxShadow: 'none',
              '&:active': { boxShadow: 'none' },
              bgcolor: isValid ? white : 'rgba(255, 255, 255, 0.12)',
              color: isValid ? '#FF4081' : 'rgba(0, 0, 0, 0.12)',
              '&:hover': { bgcolor: isValid ? white : 'rgba(255, 255, 255, 0.12)' },
            }}
          >
            <SvgIcon sx={{ fontSize: 50 }}>
              <path d={mdiChevronRight} />
            </SvgIcon>
          </Fab>
        )}
        <Typography sx={{ fontSize: 15, textAlign: 'left', alignSelf: 'stretch', mt: '20px', color: white }}>
          Supported by FENLOR
        </Typography>
      </Box>
    </Box>
  );
}
