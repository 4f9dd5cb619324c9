import "./phone_screen.css";
import "./phone.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { SAMPLE_EMAIL_HINT, SIGN_UP_URL } from "../config";
import { detached } from "../ui/detached";
import { hideKeyboard, openExternalUrlQuietly, showKeyboard } from "../ui/device";
import { type FocusNode, useFocusNode } from "../ui/focus_node";
import { useMounted } from "../ui/frame";
import { Eye, EyeOff, IconButton } from "../ui/icons";
import { useMessageBar } from "../ui/message_bar";
import { useBackHandler } from "../ui/navigator";
import { useSession, useSignedOutNotice } from "../ui/session_context";
import { type KeyboardAction, type KeyboardKind, TextField } from "../ui/text_field";

const EXIT_HINT = "Press back again to exit";
const EXIT_WINDOW_MS = 2000;
const KEYBOARD_DELAY_MS = 100;

const EMAIL_ID = "login-email";
const PASSWORD_ID = "login-password";

function isEditable(element: Element): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/** A field caption in small, letter-spaced capitals. */
function _buildLabel(text: string, htmlFor: string) {
  return (
    <label className="field-label" htmlFor={htmlFor}>
      {text}
    </label>
  );
}

function _buildTextField(
  id: string,
  text: string,
  onChange: (value: string) => void,
  focus: FocusNode,
  hint: string,
  onSubmit: () => void,
  keyboardAction: KeyboardAction,
  {
    autofocus = false,
    keyboardKind = "text",
    obscure = false,
    trailing,
    autoComplete,
  }: {
    autofocus?: boolean;
    keyboardKind?: KeyboardKind;
    obscure?: boolean;
    trailing?: ReactNode;
    autoComplete?: string;
  } = {},
) {
  return (
    <TextField
      id={id}
      value={text}
      onChange={onChange}
      focusNode={focus}
      hint={hint}
      onSubmit={onSubmit}
      keyboardAction={keyboardAction}
      autofocus={autofocus}
      keyboardKind={keyboardKind}
      obscure={obscure}
      trailing={trailing}
      autoComplete={autoComplete}
    />
  );
}

/** The phone sign-in screen; the only page on the stack while it is shown. */
export function LoginScreen() {
  const session = useSession();
  const mounted = useMounted();
  const messageBar = useMessageBar();
  useSignedOutNotice(messageBar);
  const root = useRef<HTMLElement | null>(null);

  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const lastBackPress = useRef<number | null>(null);
  // The done key stays live while SIGN IN is disabled; this keeps it from starting a second sign-in.
  const running = useRef(false);
  const emailFocus = useFocusNode();
  const passwordFocus = useFocusNode();

  const keyboardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (keyboardTimer.current !== null) clearTimeout(keyboardTimer.current);
    },
    [],
  );

  const _login = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setErrorMessage(null);
    // On success the gate puts the home screen in this one's place.
    const result = await session.signIn(email, password, () => mounted.current);
    running.current = false;
    if (!mounted.current) return;
    if (!result.signedIn && result.shown) setErrorMessage(result.message);
    setBusy(false);
  };

  const _focusPassword = () => {
    passwordFocus.requestFocus();
    if (keyboardTimer.current !== null) clearTimeout(keyboardTimer.current);
    keyboardTimer.current = setTimeout(() => {
      keyboardTimer.current = null;
      showKeyboard();
    }, KEYBOARD_DELAY_MS);
  };

  useBackHandler(() => {
    const active = document.activeElement;
    if (active !== null && root.current?.contains(active) && isEditable(active)) {
      // A field is being edited: this press only closes the keyboard.
      if (active instanceof HTMLElement) active.blur();
      hideKeyboard();
      return false;
    }
    const now = Date.now();
    const last = lastBackPress.current;
    // The window counts from the press that showed the hint; a clock set back never counts as inside it.
    if (last !== null && now - last >= 0 && now - last <= EXIT_WINDOW_MS) return true;
    lastBackPress.current = now;
    messageBar.show(EXIT_HINT, EXIT_WINDOW_MS);
    return false;
  });

  return (
    <main ref={root} className="phone-screen login-screen">
      <div className="login-column">
        <p className="brand-line">CORVANTA VPN</p>
        <h1 className="login-title">Welcome back</h1>
        <p className="login-subtitle">Sign in to access secure servers worldwide</p>

        {_buildLabel("EMAIL", EMAIL_ID)}
        {_buildTextField(EMAIL_ID, email, setEmail, emailFocus, SAMPLE_EMAIL_HINT, _focusPassword, "next", {
          autofocus: true,
          keyboardKind: "email",
          autoComplete: "username",
        })}

        {_buildLabel("PASSWORD", PASSWORD_ID)}
        {_buildTextField(
          PASSWORD_ID,
          password,
          setPassword,
          passwordFocus,
          "••••••••••",
          () => detached(_login(), "Sign-in"),
          "done",
          {
            obscure: passwordHidden,
            autoComplete: "current-password",
            trailing: (
              <IconButton
                icon={passwordHidden ? EyeOff : Eye}
                label={passwordHidden ? "Show password" : "Hide password"}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
                // Only the flag flips: the field being edited keeps the focus and the keyboard stays open.
                keepsFocus
              />
            ),
          },
        )}

        {errorMessage !== null && (
          <div className="login-error login-error-panel" role="alert">
            {errorMessage}
          </div>
        )}

        <button
          type="button"
          className="primary-button sign-in-button"
          disabled={busy}
          aria-busy={busy}
          onClick={() => detached(_login(), "Sign-in")}
        >
          {busy ? (
            <>
              <span className="progress-ring" aria-hidden="true" />
              <span className="visually-hidden">SIGN IN</span>
            </>
          ) : (
            "SIGN IN"
          )}
        </button>

        <button type="button" className="signup-line" onClick={() => openExternalUrlQuietly(SIGN_UP_URL)}>
          <span className="signup-prompt">{"Don't have an account? "}</span>
          <span className="signup-action">Get DivovodaVAV</span>
        </button>
      </div>
      {messageBar.element}
    </main>
  );
}
