import type { Frame } from '../platform/types';
import { isJsonObject, type JsonObject, nestedAtMost } from '../utils/json';

export const PROTOCOL_VERSION = 1;
/** Link messages are two or three levels deep; far deeper frames are refused before parsing. */
export const MAX_MESSAGE_NESTING = 32;

/** "v" first, "type" second, then the fields in the order given; compact. */
export function encodeMessage(type: string, fields: JsonObject = {}): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, type, ...fields });
}

/** The JSON object a text frame holds, or none for anything else (nested too deep included). */
export function decodeObject(frame: Frame): JsonObject | null {
  if (frame.kind !== 'text' || !nestedAtMost(frame.text, MAX_MESSAGE_NESTING)) return null;
  try {
    const value: unknown = JSON.parse(frame.text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
