// Sorts a new message into one of the three smart-inbox categories from its headers.
import { domainOf, type HeaderMap } from "./headers.ts";
import type { Category } from "../../shared/records.ts";

export type { Category };

/**
 * Automated local parts and hosts. A token starts at the beginning or after one of
 * . _ + - and ends before one of those or before the "@"; info and news count only
 * right before the "@".
 */
export const NOREPLY =
  /(?:^|[._+-])(?:no-?reply|do-?not-?reply|notifications?|notify|alerts?|mailer-daemon|postmaster|bounces?|automated|system|newsletter)(?=[._+-]|@)|(?:^|[._+-])(?:info|news)(?=@)/i;

/** Fragments of sender domains that only send machine mail; matched as plain substrings. */
export const NOTIFY_DOMAINS: readonly string[] = [
  "github.com",
  "gitlab.com",
  "atlassian.net",
  "slack.com",
  "linkedin.com",
  "facebookmail.com",
  "accounts.google.com",
  "apple.com",
  "paypal.",
  "stripe.com",
  "amazonaws.com",
  "uber.com",
  "booking.com",
  "bank",
];

function field(headers: HeaderMap, name: string): string {
  return headers[name] ?? "";
}

export function categorize(headers: HeaderMap, sender: string): Category {
  const listId = field(headers, "list-id");
  const listUnsubscribe = field(headers, "list-unsubscribe");
  const precedence = field(headers, "precedence").toLowerCase();
  const autoSubmitted = field(headers, "auto-submitted").toLowerCase();
  const address = sender.toLowerCase();
  const bulk =
    precedence === "bulk" ||
    precedence === "list" ||
    field(headers, "x-campaign") !== "" ||
    field(headers, "x-mailchimp-campaign") !== "" ||
    field(headers, "feedback-id") !== "";

  if (
    (listUnsubscribe && (bulk || listId)) ||
    headers["x-newsletter"] !== undefined ||
    precedence === "bulk"
  ) {
    return "newsletter";
  }
  // RFC 3834: Auto-Submitted "no" marks mail written by a person.
  if (autoSubmitted && autoSubmitted !== "no") return "notification";
  if (NOREPLY.test(address)) return "notification";
  const domain = domainOf(address);
  if (domain && NOTIFY_DOMAINS.some((d) => domain.includes(d))) return "notification";
  if (listUnsubscribe) return "newsletter";
  return "people";
}
