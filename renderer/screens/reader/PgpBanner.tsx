// The OpenPGP line of a message card: the signature's verdict, or decryption on request.
import { Lock } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { tt } from "../../../src/shared/i18n/index.ts";
import { api, errorText } from "../../api.ts";
import { ensurePgpUnlocked } from "../../components/dialogs.ts";
import type { DecryptedMessage, FullMessage, SignatureCheck } from "./types.ts";

/**
 * Turns a check into one sentence. "invalid" has no case of its own, so it and any unlisted status
 * get the text of the default branch, which names no signer.
 */
export function signatureText(check: SignatureCheck): string {
  const signer = check.signer ?? "";
  switch (check.status) {
    case "valid":
      return tt("reader.47", signer);
    case "partial":
      return tt("reader.131", signer);
    case "unknown-key":
      return tt("reader.48");
    case "other-address":
      // A sound signature by another stored key: the mail was not altered, the signer differs.
      return tt("reader.132", signer);
    case "revoked":
      return tt("reader.133", signer);
    case "expired":
      return tt("reader.134", signer);
    default:
      return tt("reader.49");
  }
}

/**
 * The result is glued straight onto the class name, hence the leading space. Partial, expired,
 * other-address and unknown-key stay neutral, as does a check that has not come back.
 */
function look(check: SignatureCheck | null): string {
  if (check?.status === "invalid" || check?.status === "revoked") return " bad";
  if (check?.status === "valid") return " good";
  return "";
}

export function PgpBanner({
  m,
  onDecrypted,
}: {
  m: FullMessage;
  onDecrypted: (d: DecryptedMessage | null) => void;
}) {
  const [check, setCheck] = useState<SignatureCheck | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const kind = m.pgp?.kind;
  // Holds the newest callback so the effect below need not depend on it. As a dependency, a parent
  // passing a new function on each render would rerun the effect and wipe the decrypted content.
  const latest = useRef(onDecrypted);
  latest.current = onDecrypted;

  const verify = () => {
    // A rejected call is shown as an invalid signature, while a null result leaves the neutral
    // text in place.
    api.pgp
      .verify<SignatureCheck | null>(m.id)
      .then(setCheck, () => setCheck({ status: "invalid", signer: null }))
      .catch(() => undefined);
  };

  const decrypt = async () => {
    setBusy(true);
    setError(null);
    try {
      // Returning here still runs the finally block, so the button is enabled again and no error
      // appears.
      if (!(await ensurePgpUnlocked())) return;
      const result = await api.pgp.decrypt<DecryptedMessage>(m.id);
      latest.current(result);
      setCheck(result.signature);
    } catch (e) {
      const text = errorText(e);
      setError(text.includes("PGP_LOCKED") ? tt("reader.46") : text);
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    setCheck(null);
    setError(null);
    // Tells the parent to drop what was decrypted for the previous message. Signed mail is then
    // checked at once; encrypted mail waits for the button.
    latest.current(null);
    if (kind === "signed") verify();
  }, [m.id, kind]);

  const findKey = async () => {
    // A failed lookup counts as no key found and leaves the verdict as it stands.
    const found = await api.pgp.lookup<boolean>(m.from.address).catch(() => false);
    if (!found) return;
    // With the key found, signed mail is checked again. Other mail is decrypted again, because its
    // signature check arrives with the decryption result.
    if (kind === "signed") verify();
    else void decrypt();
  };

  const status = check ? signatureText(check) : null;
  const text = kind === "encrypted" ? (error ?? status ?? tt("reader.50")) : (status ?? tt("reader.51"));
  return (
    <div className={`notice pgp-banner${look(check)}`}>
      <Lock size={14} />
      <span className="notice-text">{text}</span>
      {kind === "encrypted" && (
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void decrypt()}>
          {tt(busy ? "reader.52" : "reader.53")}
        </button>
      )}
      {check?.status === "unknown-key" && (
        <button type="button" className="btn btn-small" onClick={() => void findKey()}>
          {tt("reader.54")}
        </button>
      )}
    </div>
  );
}
