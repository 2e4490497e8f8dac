/*
 * Checks how raw mail source is divided into what PGP covers and what stays outside it. The first
 * group runs one folded multipart entity through outerHeaders and innerEntity and compares exact
 * strings, after trying canon alone. The second builds signed, encrypted, inline and plain sources
 * and compares what detectPgp answers: an object with a kind, or null. No key is used and nothing
 * is decrypted or verified, so line ends and part borders are what these tests pin down.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canon, detectPgp, innerEntity, outerHeaders } from "../../../src/main/pgp/index.ts";

const MESSAGE = "-----BEGIN PGP MESSAGE-----\r\n\r\nwV4DAAAA\r\n=abcd\r\n-----END PGP MESSAGE-----";
const SIGNATURE = "-----BEGIN PGP SIGNATURE-----\r\n\r\niHUEARYI\r\n=wxyz\r\n-----END PGP SIGNATURE-----";

/**
 * Adds no line break at the end; a last empty argument supplies one, so crlf("a", "") gives
 * "a\r\n".
 */
const crlf = (...lines: string[]) => lines.join("\r\n");

describe("entity surgery", () => {
  it.each([
    ["a\nb\n", "a\r\nb\r\n"],
    ["a\r\nb", "a\r\nb"],
    ["a\r\r\nb\n\n", "a\r\r\nb\r\n\r\n"],
    ["", ""],
  ])("canon(%j)", (input, expected) => {
    // Only an LF without a CR before it gains one: the third row keeps its doubled CR, while both
    // LFs at its end become CRLF.
    expect(canon(input)).toBe(expected);
  });

  // Subject is folded with spaces and Content-Type with a tab, one content field is in lower case,
  // and the body hides a bare LF. Each trips a split that reads line by line, compares case or
  // skips the body.
  const raw = crlf(
    "From: Alice <alice@example.test>",
    "Subject: Quarterly",
    "  figures",
    "MIME-Version: 1.0",
    "Content-Type: multipart/alternative;",
    '\tboundary="b1"',
    "content-transfer-encoding: 7bit",
    "X-Mailer: test",
    "",
    "--b1",
    "Content-Type: text/plain",
    "",
    "Hello\n--b1--",
    "",
  );

  it("keeps every header outside but the content fields and their continuation lines", () => {
    // MIME-Version goes too, and the result ends without a line break, so whoever appends a field
    // must add one.
    expect(outerHeaders(raw)).toBe(
      crlf("From: Alice <alice@example.test>", "Subject: Quarterly", "  figures", "X-Mailer: test"),
    );
  });

  it("protects the unfolded content fields and the body with canonical line ends", () => {
    // The fold shrinks to one space and the bare LF before --b1-- becomes CRLF, while the field
    // name keeps its lower case.
    expect(innerEntity(raw)).toBe(
      crlf(
        'Content-Type: multipart/alternative; boundary="b1"',
        "content-transfer-encoding: 7bit",
        "",
        "--b1",
        "Content-Type: text/plain",
        "",
        "Hello",
        "--b1--",
        "",
      ),
    );
  });
});

describe("detectPgp", () => {
  const signedPart = crlf("Content-Type: text/plain; charset=utf-8", "", "Signed text", "");
  // The line ends are replaced in the finished text, so with "\n" the signed part and the armor
  // inside it change as well.
  const signedMessage = (boundary: string, param: string, eol = "\r\n") =>
    [
      "From: a@example.test",
      `Content-Type: multipart/signed; micalg=pgp-sha256;${eol}\tprotocol="application/pgp-signature"; ${param}`,
      "",
      "preamble",
      `--${boundary}`,
      signedPart,
      `--${boundary}`,
      'Content-Type: application/pgp-signature; name="signature.asc"',
      "",
      SIGNATURE,
      `--${boundary}--`,
      "",
    ]
      .join("\r\n")
      .replace(/\r\n/g, eol);

  // In the LF row the signature is expected with LF as found, but the signed part still with CRLF,
  // the form a signature is made over.
  it.each([
    ["quoted boundary", signedMessage("b+1", 'boundary="b+1"'), SIGNATURE],
    ["bare boundary", signedMessage("b2", "boundary=b2"), SIGNATURE],
    ["LF line ends", signedMessage("b3", 'boundary="b3"', "\n"), SIGNATURE.replace(/\r\n/g, "\n")],
  ])("takes the signed part exactly as signed: %s", (_case, source, signature) => {
    expect(detectPgp(source)).toEqual({ kind: "signed", signed: signedPart, signature, whole: true });
  });

  const withParts = (...lines: string[]) =>
    crlf(
      'Content-Type: multipart/signed; protocol="application/pgp-signature"; boundary="s"',
      "",
      "--s",
      signedPart,
      ...lines,
    );
  const signaturePart = ["--s", "Content-Type: application/pgp-signature", "", SIGNATURE];
  const html = ["Content-Type: text/html", "", "<p>Pay to IBAN XX00 0000</p>"];
  // A text after the closing line leaves whole true; another part, a missing closing line or a
  // signature in an HTML part makes it false. The kind stays "signed" in all five, so a caller has
  // to look at both.
  it.each([
    ["the signed part and its signature", withParts(...signaturePart, "--s--", "epilogue"), true],
    ["a part after the signature", withParts(...signaturePart, "--s", ...html, "--s--"), false],
    ["a part after the closing line", withParts(...signaturePart, "--s--", "--s", ...html, "--s--"), false],
    ["no closing line", withParts(...signaturePart), false],
    ["a signature block in an HTML part", withParts("--s", ...html, SIGNATURE, "--s--"), false],
  ])("tells whether all that is shown is signed: %s", (_case, source, whole) => {
    expect(detectPgp(source)).toMatchObject({ kind: "signed", whole });
  });

  it("keeps a blank line that ends the signed part", () => {
    // The part ends in "Text\r\n\r\n" and the delimiter adds a third CRLF. Exactly one may be cut
    // off; trimming more would change the signed bytes.
    const part = crlf("Content-Type: text/plain", "", "Text", "", "");
    const source = crlf(
      'Content-Type: multipart/signed; protocol="application/pgp-signature"; boundary="x"',
      "",
      "--x",
      part,
      "--x",
      "Content-Type: application/pgp-signature",
      "",
      SIGNATURE,
      "--x--",
    );
    expect(detectPgp(source)).toMatchObject({ kind: "signed", signed: part });
  });

  it("finds the encrypted block of PGP/MIME, from bytes too", () => {
    const source = crlf(
      "Subject: secret",
      'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="e"',
      "",
      "--e",
      "Content-Type: application/pgp-encrypted",
      "",
      "Version: 1",
      "--e",
      "Content-Type: application/octet-stream",
      "",
      MESSAGE,
      "--e--",
    );
    expect(detectPgp(source)).toEqual({ kind: "encrypted", armored: MESSAGE });
    expect(detectPgp(new TextEncoder().encode(source))).toEqual({ kind: "encrypted", armored: MESSAGE });
  });

  const plain = (body: string) => crlf("Content-Type: text/plain", "", body);
  it.each([
    [
      "an inline message near the top",
      plain(`Hi,\r\n${MESSAGE}\r\n`),
      { kind: "encrypted", armored: MESSAGE },
    ],
    ["a quoted message after 20,000 characters", plain("x".repeat(20_000) + MESSAGE), null],
    ["a message without its end line", plain("-----BEGIN PGP MESSAGE-----\r\nabc"), null],
    ["plain mail", plain("Hello"), null],
    [
      "multipart/signed of another protocol",
      crlf(
        'Content-Type: multipart/signed; protocol="application/pkcs7-signature"; boundary=s',
        "",
        "--s",
        "a",
        "--s",
        SIGNATURE,
        "--s--",
      ),
      null,
    ],
    [
      "multipart/signed without a signature block",
      crlf(
        'Content-Type: multipart/signed; protocol="application/pgp-signature"; boundary=s',
        "",
        "--s",
        "a",
        "--s",
        "none",
        "--s--",
      ),
      null,
    ],
    ["headers only, no body", "Content-Type: multipart/encrypted", null],
    ["an empty source", "", null],
  ])("answers %s", (_case, source, expected) => {
    expect(detectPgp(source)).toEqual(expected);
  });

  it("never throws on garbage", () => {
    for (let i = 0; i < 50; i++) {
      const junk = randomBytes(2000);
      expect(() => detectPgp(junk)).not.toThrow();
    }
    // Put into a pattern unescaped, this boundary would match other text or backtrack for very
    // long over the 5,000 lines. The answer is null because no signature block follows.
    const hostile = `Content-Type: multipart/signed; protocol="application/pgp-signature"; boundary="(.*)+$"\r\n\r\n${"--(.*)+$\r\n".repeat(5000)}`;
    expect(detectPgp(hostile)).toBeNull();
  });
});
