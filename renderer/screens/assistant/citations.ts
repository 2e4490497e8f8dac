// The assistant's answer cut into text and runs of "[n]" citations, and the search that finds a source.

export type AnswerPiece = { text: string } | { cites: number[] };

const CITATION_RUN = /(?:\[\d+\])+/g;
const SUBJECT_QUERY_CHARS = 60;

/** Text pieces between runs of adjacent citations; each run becomes its list of numbers. */
export function splitCitations(answer: string): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let at = 0;
  for (const m of answer.matchAll(CITATION_RUN)) {
    if (m.index > at) pieces.push({ text: answer.slice(at, m.index) });
    pieces.push({ cites: [...m[0].matchAll(/\d+/g)].map((n) => Number(n[0])) });
    at = m.index + m[0].length;
  }
  if (at < answer.length) pieces.push({ text: answer.slice(at) });
  return pieces;
}

/** The search language has no escape, so quotes inside the subject are dropped. */
export function sourceQuery(subject: string): string {
  return `subject:"${subject.slice(0, SUBJECT_QUERY_CHARS).replaceAll('"', "")}"`;
}

/** A model name cut to its first two dash-separated parts, joined by a space. */
export function modelPill(model: string): string {
  return model.split("-").slice(0, 2).join(" ");
}
