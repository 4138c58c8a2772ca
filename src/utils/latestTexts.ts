// Choosing the latest few of many JSON documents, for file systems that can do it where the
// documents are read: the caller then decodes a handful instead of all of them.
import type { LatestByMember } from '../platform/types';
import { DateTime } from './dateTime';
import { isJsonObject } from './json';

export type { LatestByMember };

/**
 * The `count` texts with the latest date-time in `member`, latest first. A text that is not a JSON
 * object with a date-time there is left out; among equal times any may be kept.
 */
export function latestTexts(texts: Iterable<string>, latest: LatestByMember): string[] {
  const kept: { readonly text: string; readonly micros: number }[] = [];
  if (latest.count <= 0) return [];
  for (const text of texts) {
    const micros = dateTimeMember(text, latest.member);
    if (micros === null) continue;
    if (kept.length === latest.count && micros <= kept[kept.length - 1].micros) continue;
    // The kept list is short: an insertion keeps it sorted for less than a heap would cost.
    let at = kept.length;
    while (at > 0 && kept[at - 1].micros < micros) at--;
    kept.splice(at, 0, { text, micros });
    if (kept.length > latest.count) kept.pop();
  }
  return kept.map((k) => k.text);
}

function dateTimeMember(text: string, member: string): number | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const value = decoded[member];
  return typeof value === 'string' ? (DateTime.parse(value)?.epochMicros ?? null) : null;
}
