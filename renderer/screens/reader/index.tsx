// The reader pane beside the message list. Stand-in until the reader lands.
export function ReaderPane() {
  return null;
}
