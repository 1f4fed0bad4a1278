import type { ChatPushRecord } from '@orvanta/contract';
import { base64Decode } from '@/utils/common';

/** The record inside a pushed payload; undefined (and logged) when it cannot be read. */
export function readPush(payload: string, where: string): Partial<ChatPushRecord> | undefined {
  try {
    const record: unknown = JSON.parse(base64Decode(payload));
    if (record && typeof record === 'object' && !Array.isArray(record)) return record as Partial<ChatPushRecord>;
    throw new Error('payload is not a record');
  } catch (err) {
    console.log(`[${where}]`, 'undecodable chat payload:', payload, err);
    return undefined;
  }
}

/** A visitor's message addressed to this consultant. */
export const fromVisitorTo = (record: Partial<ChatPushRecord>, consultantId: unknown) =>
  Number(record.type) === 1 && String(record.id) === String(consultantId ?? '');
