// What a message is about, and which of those the postman may clear away as junk.

export const MAIL_TYPES = [
  "personal",
  "business",
  "service",
  "ads",
  "newsletter",
  "survey",
  "cold",
  "listings",
] as const;
export type MailType = (typeof MAIL_TYPES)[number];

/** "listings" answer the owner's own search, so they are never cleared. */
export const JUNK_TYPES: ReadonlySet<MailType> = new Set(["ads", "newsletter", "survey", "cold"]);

export type MailKind = "personal" | "notification" | "newsletter";

export const KIND_OF: Readonly<Record<MailType, MailKind>> = {
  personal: "personal",
  business: "personal",
  service: "notification",
  ads: "newsletter",
  newsletter: "newsletter",
  survey: "newsletter",
  cold: "newsletter",
  listings: "newsletter",
};

export const THREAT_CLASSES = ["safe", "spam", "phishing", "malware", "scam"] as const;

export const isMailType = (v: unknown): v is MailType =>
  typeof v === "string" && (MAIL_TYPES as readonly string[]).includes(v);
