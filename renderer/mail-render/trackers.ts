// Which picture addresses are remote, and which hosts send or measure bulk mail.

/**
 * Tested against a picture's host name followed by its path. Each alternative starts the text or
 * follows a dot: bulk-mail and analytics services, personal open trackers, a social network's
 * tracking path, a link shortener and the generic pixel, track, tracking, open and links labels.
 */
export const TRACKER_RE = new RegExp(
  "(?:^|\\.)(?:" +
    [
      // e-mail marketing, automation and their list managers
      "list-manage\\.com",
      "mcusercontent\\.com",
      "klaviyomail\\.com",
      "hubspotemail\\.net",
      "hubspotlinks\\.com",
      "exct\\.net",
      "mktoresp\\.com",
      "createsend\\.com",
      "sendibt\\d*\\.com",
      // delivery services
      "sendgrid\\.net",
      "mandrillapp\\.com",
      "mailgun\\.org",
      "sparkpostmail\\.com",
      // product and web analytics, an advertising network
      "google-analytics\\.com",
      "doubleclick\\.net",
      "mixpanel\\.com",
      // personal open trackers and a customer-messaging mail host
      "mailtrack\\.io",
      "intercom-mail\\.com",
      // name stems
      "mailchimp",
      "sendinblue",
      "mailjet",
      "mailerlite",
      "getresponse",
      "streak",
      // a social network's tracking path and a shortener
      "linkedin\\.com/tr",
      "bit\\.ly",
      // generic labels
      "pixel\\.",
      "track\\.",
      "tracking\\.",
      "open\\.",
      "links\\.",
    ].join("|") +
    ")",
  "i",
);

// Blanks inside an address are dropped by the browser's URL reader; so are they here.
const URL_BLANKS = /[\t\n\r]/g;
// eslint-disable-next-line no-control-regex
const EDGE_BLANKS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const REMOTE_START = /^(?:https?:|\/\/)/i;

/** The absolute web address a picture reference names, or null when it names no remote picture. */
export function remoteAddress(reference: string): string | null {
  const text = reference.replace(URL_BLANKS, "").replace(EDGE_BLANKS, "");
  if (!REMOTE_START.test(text)) return null;
  const absolute = text.startsWith("//") ? `https:${text}` : text;
  try {
    return new URL(absolute).href;
  } catch {
    // Still a remote address: judged by its size alone, and it loads nothing.
    return absolute;
  }
}

/** Host name and path of an address; empty when it does not parse. */
export function hostAndPath(address: string): string {
  try {
    const url = new URL(address);
    return url.hostname + url.pathname;
  } catch {
    return "";
  }
}

export function isTrackerAddress(address: string): boolean {
  const text = hostAndPath(address);
  return text !== "" && TRACKER_RE.test(text);
}
