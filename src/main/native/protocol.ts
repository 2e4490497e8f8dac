// The lines exchanged with the native helper, one JSON object per line on its stdin and stdout.

export interface HelperRequest {
  id: number;
  cmd: string;
  [arg: string]: unknown;
}

export type HelperResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface HelperEvent {
  event: string;
  [member: string]: unknown;
}
