// The postman's card for one message. Stand-in until its screen lands.
export function PostmanCard(_props: { messageId: number }) {
  return null;
}
