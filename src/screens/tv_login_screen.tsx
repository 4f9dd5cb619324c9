import "./tv.css";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { SAMPLE_EMAIL_HINT, SIGN_UP_URL } from "../config";
import { detached } from "../ui/detached";
import { hideKeyboard, openExternalUrlQuietly, showKeyboard } from "../ui/device";
import { type FocusNode, useFocusChange, useFocusNode } from "../ui/focus_node";
import { useAfterFirstFrame, useMounted } from "../ui/frame";
import { Eye, EyeOff, IconButton } from "../ui/icons";
import { isActivation, KeyRole, keyHandler } from "../ui/keys";
import { useMessageBar } from "../ui/message_bar";
import { useSession, useSignedOutNotice } from "../ui/session_context";
import { TextField } from "../ui/text_field";

/** The keyboard is asked for only after the field has really taken focus. */
const KEYBOARD_DELAY_MS = 50;
const EMAIL_ID = "tv-login-email";
const PASSWORD_ID = "tv-login-password";
const SIGN_UP_DOMAIN = new URL(SIGN_UP_URL).hostname;

type Field = "email" | "password";

function _buildTvLabel(text: string, htmlFor: string) {
  return (
    <label className="tv-field-label" htmlFor={htmlFor}>
      {text}
    </label>
  );
}

/** The look of both fields: placeholder in the hint colour, surface fill, no border of its own. */
function _inputDeco(hint: string, suffix?: ReactNode) {
  return { hint, trailing: suffix, className: "tv-text-field" };
}

/** The box around a field draws its border and glow, from the highlight rather than from focus. */
function _fieldBox(
  highlighted: boolean,
  field: ReactNode,
  onKeyDown: (event: KeyboardEvent) => void,
  onFocus: () => void,
) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus and keys of the field and of its toggle bubble up to here
    <div
      className="tv-field-box animated-box"
      data-highlighted={highlighted}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
    >
      {field}
    </div>
  );
}

/** The TV layout's sign-in screen: brand pane on the left, the form on the right. */
export function TvLoginScreen() {
  const session = useSession();
  const mounted = useMounted();
  const messageBar = useMessageBar();
  useSignedOutNotice(messageBar);
  const [_emailText, setEmailText] = useState("");
  const [_passwordText, setPasswordText] = useState("");
  const _emailFocus = useFocusNode();
  const _passwordFocus = useFocusNode();
  const _buttonFocus = useFocusNode();
  const [_loading, setLoading] = useState(false);
  const loadingNow = useRef(false);
  const [_obscure, setObscure] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const [_focusIndex, setFocusIndex] = useState(0);
  // The field whose keyboard was asked for: its input mode lets the on-screen keyboard open, and Enter
  // there is the keyboard's own action key rather than a request for the keyboard. Mirrored in a ref:
  // focus events arrive inside a key handler, before the state of that handler's changes is rendered.
  const [keyboardFor, setKeyboardForState] = useState<Field | null>(null);
  const keyboardNow = useRef<Field | null>(null);
  const setKeyboardFor = (field: Field | null) => {
    keyboardNow.current = field;
    setKeyboardForState(field);
  };
  const pendingShow = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelPendingShow = () => {
    if (pendingShow.current !== null) clearTimeout(pendingShow.current);
    pendingShow.current = null;
  };
  useEffect(
    () => () => {
      if (pendingShow.current !== null) clearTimeout(pendingShow.current);
    },
    [],
  );

  const showKeyboardSoon = (field: Field) => {
    setKeyboardFor(field);
    cancelPendingShow();
    pendingShow.current = setTimeout(() => {
      pendingShow.current = null;
      showKeyboard();
    }, KEYBOARD_DELAY_MS);
  };

  const _showKeyboardForField = (node: FocusNode) => {
    node.requestFocus();
    showKeyboardSoon(node === _emailFocus ? "email" : "password");
  };

  const _hideKeyboard = () => {
    // A show still waiting for its 50 ms would reopen the keyboard after focus has moved on.
    cancelPendingShow();
    setKeyboardFor(null);
    hideKeyboard();
  };

  const onPasswordFocus = () => {
    setFocusIndex(1);
    // Chrome on Android carries out the keyboard's next key itself, moving focus on without a key event:
    // the keyboard stays wanted.
    if (keyboardNow.current === "email") showKeyboardSoon("password");
  };

  useAfterFirstFrame(() => _emailFocus.requestFocus());
  useFocusChange(_buttonFocus, (focused) => {
    if (!focused) return;
    _hideKeyboard();
    setFocusIndex(2);
  });

  const _login = async () => {
    _hideKeyboard();
    loadingNow.current = true;
    setLoading(true);
    setError(null);
    // On success the gate puts the home screen in this one's place.
    const result = await session.signIn(_emailText, _passwordText, () => mounted.current);
    loadingNow.current = false;
    if (!mounted.current) return;
    if (!result.signedIn && result.shown) setError(result.message);
    setLoading(false);
  };

  const onEmailKey = keyHandler((role) => {
    switch (role) {
      case KeyRole.down:
        _hideKeyboard();
        _passwordFocus.requestFocus();
        setFocusIndex(1);
        return true;
      case KeyRole.enter:
        // The keyboard's next key.
        if (keyboardNow.current === "email") {
          _showKeyboardForField(_passwordFocus);
          setFocusIndex(1);
          return true;
        }
        _showKeyboardForField(_emailFocus);
        return true;
      case KeyRole.select:
        _showKeyboardForField(_emailFocus);
        return true;
      default:
        return false;
    }
  });

  const onPasswordKey = keyHandler<KeyboardEvent>((role, event) => {
    switch (role) {
      case KeyRole.up:
        _hideKeyboard();
        _emailFocus.requestFocus();
        setFocusIndex(0);
        return true;
      case KeyRole.down:
        _hideKeyboard();
        _buttonFocus.requestFocus();
        setFocusIndex(2);
        return true;
      case KeyRole.enter:
      case KeyRole.select:
        // The visibility toggle presses itself.
        if (event.target !== event.currentTarget.querySelector("input")) return false;
        if (role === KeyRole.enter && keyboardNow.current === "password") {
          // The keyboard's done key.
          _hideKeyboard();
          _buttonFocus.requestFocus();
          setFocusIndex(2);
          return true;
        }
        _showKeyboardForField(_passwordFocus);
        return true;
      default:
        return false;
    }
  });

  const onButtonKey = keyHandler((role) => {
    if (role === KeyRole.up) {
      _passwordFocus.requestFocus();
      setFocusIndex(1);
      return true;
    }
    if (isActivation(role)) {
      if (!loadingNow.current) detached(_login(), "Sign-in");
      return true;
    }
    return false;
  });

  return (
    <main className="tv-screen tv-scroll tv-login" data-screen="tv_login_screen">
      <div className="tv-login-halves">
        <section className="tv-login-brand" aria-label="Corvanta VPN">
          <p className="tv-brand">CORVANTA VPN</p>
          <h1 className="tv-login-headline">
            Browse freely,
            <br />
            stay private.
          </h1>
          <p className="tv-login-muted">Don't have an account?</p>
          <a
            className="tv-login-signup"
            href={`https://${SIGN_UP_DOMAIN}`}
            tabIndex={-1}
            // A press would focus the link, and the remote's keys would then reach it.
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              event.preventDefault();
              openExternalUrlQuietly(`https://${SIGN_UP_DOMAIN}`);
            }}
          >
            {SIGN_UP_DOMAIN}
          </a>
        </section>
        <section className="tv-login-form" aria-label="Sign in">
          <h2 className="tv-login-title">Sign In</h2>
          {_buildTvLabel("EMAIL", EMAIL_ID)}
          {_fieldBox(
            _focusIndex === 0,
            <TextField
              {..._inputDeco(SAMPLE_EMAIL_HINT)}
              id={EMAIL_ID}
              value={_emailText}
              onChange={setEmailText}
              focusNode={_emailFocus}
              keyboardKind="email"
              keyboardAction="next"
              inputMode={keyboardFor === "email" ? "email" : "none"}
              autoComplete="username"
            />,
            onEmailKey,
            () => setFocusIndex(0),
          )}
          {_buildTvLabel("PASSWORD", PASSWORD_ID)}
          {_fieldBox(
            _focusIndex === 1,
            <TextField
              {..._inputDeco(
                "••••••••••",
                <IconButton
                  icon={_obscure ? EyeOff : Eye}
                  label={_obscure ? "Show password" : "Hide password"}
                  onClick={() => setObscure((hidden) => !hidden)}
                />,
              )}
              id={PASSWORD_ID}
              value={_passwordText}
              onChange={setPasswordText}
              focusNode={_passwordFocus}
              keyboardAction="done"
              obscure={_obscure}
              inputMode={keyboardFor === "password" ? "text" : "none"}
              autoComplete="current-password"
            />,
            onPasswordKey,
            onPasswordFocus,
          )}
          {_error !== null && (
            <div className="login-error-panel" role="alert">
              {_error}
            </div>
          )}
          <button
            type="button"
            ref={_buttonFocus.ref}
            className="tv-login-button animated-box"
            data-highlighted={_focusIndex === 2}
            aria-label="SIGN IN"
            aria-busy={_loading}
            onKeyDown={onButtonKey}
            onClick={() => {
              if (!loadingNow.current) detached(_login(), "Sign-in");
            }}
          >
            {_loading ? <span className="progress-ring tv-login-spinner" aria-hidden="true" /> : "SIGN IN"}
          </button>
        </section>
      </div>
      {messageBar.element}
    </main>
  );
}
