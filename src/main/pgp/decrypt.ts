// Decrypts an armored OpenPGP message with the unlocked own keys and reads its MIME content.
import type { Attachment } from "postal-mime";
import { attachmentName } from "../mail/attachments.ts";
import { mimeParser } from "../mail/mime-parser.ts";
import { detectPgp } from "./detect.ts";
import { allPublicKeys, LOCKED, unlockedKeys } from "./keys.ts";
import type { DecryptedAttachment, DecryptedMessage, SignatureCheck } from "./types.ts";
import { judgeSignatures, signingKeys, verifySigned } from "./verify.ts";
import { openpgp } from "./openpgp.ts";

/** Content counts as MIME only when a Content-Type line starts this early. */
const MIME_SNIFF_CHARS = 2_000;

function attachmentOf(a: Attachment): DecryptedAttachment {
  const { content } = a;
  const bytes =
    typeof content === "string"
      ? Buffer.from(content, "utf8")
      : content instanceof ArrayBuffer
        ? Buffer.from(content)
        : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  return {
    filename: attachmentName(a.filename ?? "") || "attachment",
    contentType: a.mimeType,
    size: bytes.length,
    data: bytes.toString("base64"),
  };
}

/**
 * RFC 3156 §6.1: signed, then encrypted, the decrypted content is a multipart/signed entity whose
 * detached signature is checked like that of a signed message.
 */
async function innerSignature(content: string, from: string): Promise<SignatureCheck | null> {
  const inner = detectPgp(content);
  return inner?.kind === "signed" ? verifySigned(inner, from) : null;
}

/** `from` is the message's sender address, against which inner signatures are judged. */
export async function decryptArmored(armored: string, from: string): Promise<DecryptedMessage> {
  const decryptionKeys = unlockedKeys();
  if (decryptionKeys.length === 0) throw new Error(LOCKED);
  const { decrypt, readMessage } = await openpgp();
  const message = await readMessage({ armoredMessage: armored });
  const verificationKeys = await signingKeys(await allPublicKeys());
  const result = await decrypt({ message, decryptionKeys, verificationKeys });
  // Typed through the library's stream typings, which are not installed; a non-streamed message gives text.
  const data = result.data as string;
  const signatures = result.signatures;
  const signature =
    signatures.length > 0
      ? await judgeSignatures(signatures, from, verificationKeys)
      : await innerSignature(data, from);

  if (!/^content-type:/im.test(data.slice(0, MIME_SNIFF_CHARS))) {
    return { html: null, text: data, attachments: [], signature };
  }
  const parsed = await (await mimeParser()).parse(data);
  return {
    html: parsed.html ?? null,
    text: parsed.text ?? null,
    attachments: parsed.attachments
      .filter((a) => !a.mimeType.toLowerCase().includes("pgp-signature"))
      .map(attachmentOf),
    signature,
  };
}
