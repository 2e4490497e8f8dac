// The reader pane beside the message list.
export { ReaderPane } from "./ReaderPane.tsx";
