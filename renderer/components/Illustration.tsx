// One of the interface's pictures beside the page, as a square.
export type IllustrationName =
  | "assistant"
  | "calendar"
  | "gatekeeper"
  | "home-evening"
  | "home-morning"
  | "inbox-zero"
  | "meetings"
  | "onboarding"
  | "reader-empty"
  | "search-empty"
  | "sent"
  | "snoozed";

export function Illustration({
  name,
  size = 190,
  alt = "",
}: {
  name: IllustrationName;
  size?: number;
  alt?: string;
}) {
  return (
    <img
      className="illustration"
      src={`./ill/${name}.jpg`}
      width={size}
      height={size}
      alt={alt}
      draggable={false}
    />
  );
}
