// Meeting notes: recording and import, speech models and transcription, processing and export.
export { callAudioPermission, startCallNote } from "./call.ts";
export { downloadModel } from "./download.ts";
export { setMeetingsDir } from "./folders.ts";
export { setHelperCall, type HelperCall } from "./helper.ts";
export { importAudio } from "./import.ts";
export { noteMarkdown } from "./markdown.ts";
export { MODELS, modelPath, setModelBase, speechStatus } from "./models.ts";
export { saveNoteToObsidian } from "./obsidian.ts";
export { processNote } from "./process.ts";
export { appendAudio, startNote, stopNote } from "./recording.ts";
export { audioFile, deleteNote, getNote, listNotes, renameNote, toNote } from "./store.ts";
export { summarizeNote } from "./summary.ts";
export { setToolPlaces, whisperBinary } from "./tools.ts";
export { transcribe } from "./transcribe.ts";
export { writeWav } from "./wav.ts";
