import "./phone_screen.css";
import "./disclosure.css";
import { PRIVACY_POLICY_URL } from "../config";
import { detached } from "../ui/detached";
import { openExternalUrl } from "../ui/device";
import { useFocusNode, useHasFocus } from "../ui/focus_node";
import { useAfterFirstFrame, useMounted } from "../ui/frame";
import { useMessageBar } from "../ui/message_bar";
import { ShieldIcon } from "../ui/shield_icon";

const POLICY_FAILED_MESSAGE = "Could not open privacy policy";
const MESSAGE_DURATION_MS = 4000;

const SERVICE_TEXT =
  "Corvanta VPN uses Android’s VPN service to route your internet traffic through an encrypted WireGuard® " +
  "tunnel to our servers, protecting your privacy on any network.";
const DATA_TEXT =
  "To provide this service, we collect your email address and account ID to authenticate your subscription. " +
  "We do not log or store your browsing activity.";
const CONSENT_TEXT = "By continuing, you agree to our Privacy Policy.";

/**
 * The prominent disclosure, shared by phones and TVs. It stores nothing: the gate records the acceptance.
 * It binds no key: the root's default handling moves focus between the two buttons and presses them.
 */
export function DisclosureScreen({ onAccepted }: { onAccepted: () => void }) {
  const policyNode = useFocusNode();
  const acceptNode = useFocusNode();
  const policyFocused = useHasFocus(policyNode);
  const acceptFocused = useHasFocus(acceptNode);
  const mounted = useMounted();
  const messageBar = useMessageBar();

  useAfterFirstFrame(() => acceptNode.requestFocus());

  const _openPolicy = async () => {
    try {
      await openExternalUrl(PRIVACY_POLICY_URL);
    } catch {
      if (mounted.current) messageBar.show(POLICY_FAILED_MESSAGE, MESSAGE_DURATION_MS);
    }
  };

  return (
    <main className="phone-screen disclosure-screen">
      <div className="disclosure-column">
        <ShieldIcon className="disclosure-icon" size={56} strokeWidth={1.75} />
        <h1 className="disclosure-title">Before you connect</h1>
        <p className="disclosure-text">{SERVICE_TEXT}</p>
        <p className="disclosure-text">{DATA_TEXT}</p>
        <p className="disclosure-text">{CONSENT_TEXT}</p>
        <button
          ref={policyNode.ref}
          type="button"
          className="disclosure-button disclosure-policy animated-box"
          data-focused={policyFocused}
          onClick={() => detached(_openPolicy(), "Privacy policy")}
        >
          View Privacy Policy
        </button>
        <button
          ref={acceptNode.ref}
          type="button"
          className="disclosure-button disclosure-accept animated-box"
          data-focused={acceptFocused}
          onClick={() => onAccepted()}
        >
          I Understand — Continue
        </button>
      </div>
      {messageBar.element}
    </main>
  );
}
