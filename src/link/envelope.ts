import type { Frame } from '../platform/types';
import { isJsonObject, type JsonObject } from '../utils/json';

export const PROTOCOL_VERSION = 1;

/** "v" first, "type" second, then the fields in the order given; compact. */
export function encodeMessage(type: string, fields: JsonObject = {}): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, type, ...fields });
}

/** The JSON object a text frame holds, or none for anything else. */
export function decodeObject(frame: Frame): JsonObject | null {
  if (frame.kind !== 'text') return null;
  try {
    const value: unknown = JSON.parse(frame.text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
