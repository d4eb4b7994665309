import { integerOf, type JsonObject, readDateTime, textForm } from '../../models/json_rules';

// How the inbox reads a request row: each card reads its row afresh when it is drawn.

export function rowSessionId(row: JsonObject): string {
  const value = row.session_id;
  return value === undefined || value === null ? '' : textForm(value);
}

/** The room to open after accepting; a row without "room_id" counts as room 0. */
export function rowRoomId(row: JsonObject): number | undefined {
  const value = row.room_id;
  return value === undefined || value === null ? 0 : integerOf(value);
}

export function rowName(row: JsonObject): string {
  for (const key of ['buyer_name', 'buyer_nickname', 'guest_nickname']) {
    const value = row[key];
    if (value !== undefined && value !== null) return textForm(value);
  }
  return '구매자';
}

export function rowRoomTitle(row: JsonObject): string {
  const value = row.room_title;
  return value === undefined || value === null ? '방송' : textForm(value);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "HH:mm" of "created_at" on the phone's clock: a time with a zone is that instant in the phone's
 * zone, one without is taken as written; undefined if unreadable.
 */
export function rowTime(row: JsonObject): string | undefined {
  const value = row.created_at;
  if (typeof value !== 'string') return undefined;
  const reading = readDateTime(value);
  if (reading === undefined) return undefined;
  const { date } = reading;
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
