// A server's reply as the user reads it: one text, its code and enhanced code once.
import { expect, it } from "vitest";
import { smtpReplyText } from "../../../src/main/send/smtp-reply.ts";

it.each([
  ["one line", "550 5.1.1 <bob@example.test>: User unknown", "550 5.1.1 <bob@example.test>: User unknown"],
  ["two lines, bare LF, no enhanced code", "421-Too many\n421 connections", "421 Too many connections"],
  [
    "the enhanced code on each line",
    "452-4.5.3 Too many\r\n452 4.5.3 recipients",
    "452 4.5.3 Too many recipients",
  ],
  [
    "a longer code on a later line is text",
    "451-4.2.1 first\r\n451 4.2.10 second",
    "451 4.2.1 first 4.2.10 second",
  ],
  ["a line with another code is text", "451-4.3.0 queue\r\n452 full", "451 4.3.0 queue 452 full"],
  ["lines with nothing after the code", "554-\r\n554 5.7.1 no\r\n", "554 5.7.1 no"],
  ["a code alone", "250", "250"],
  ["text that is no reply", "Connection closed\r\n unexpectedly", "Connection closed unexpectedly"],
])("%s", (_, reply, text) => {
  // Line ends of either kind become single spaces, and empty lines leave none behind.
  expect(smtpReplyText(reply)).toBe(text);
});
