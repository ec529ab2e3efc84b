import { LOCAL_KEYS } from '../../common/storageKeys';
import type { Locals } from '../storage/locals';

/** One paper's reminder, as the phone keeps it. */
export interface Reminder {
  paperId: string;
  name: string;
  /** "start_time" as the server sent it: another text means the start has moved. */
  startTime: string;
  /** The start on the phone's clock, in ms since the epoch. */
  startsAt: number;
  /** Whether the notice before the start is still to come: once its time has passed it never comes again. */
  soon: boolean;
}

/**
 * The reminders of each member who set one on this phone, in one entry beside the remembered
 * login. Kept per member, so that another member who logs in on the same phone gets none of them.
 */
export interface ReminderStore {
  of(memberId: string): Reminder[];
  put(memberId: string, reminders: Reminder[]): void;
  /** The members who have reminders kept. */
  members(): string[];
}

function isReminder(value: unknown): value is Reminder {
  const r = value as Partial<Reminder> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.paperId === 'string' &&
    typeof r.name === 'string' &&
    typeof r.startTime === 'string' &&
    typeof r.startsAt === 'number' &&
    Number.isFinite(r.startsAt) &&
    typeof r.soon === 'boolean'
  );
}

/** The stored entry, read loosely: whatever another version or a fault left there that is no reminder is dropped. */
function read(text: string): Map<string, Reminder[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
  const members = new Map<string, Reminder[]>();
  for (const [memberId, list] of Object.entries(parsed)) {
    const reminders = Array.isArray(list) ? list.filter(isReminder) : [];
    if (reminders.length > 0) members.set(memberId, reminders);
  }
  return members;
}

export function createReminderStore(locals: Locals): ReminderStore {
  const members = read(locals.get(LOCAL_KEYS.REMINDERS, '{}'));

  function write(): void {
    if (members.size === 0) locals.removeValue(LOCAL_KEYS.REMINDERS);
    else locals.set(LOCAL_KEYS.REMINDERS, JSON.stringify(Object.fromEntries(members)));
  }

  return {
    of: (memberId) => [...(members.get(memberId) ?? [])],
    put(memberId, reminders) {
      if (reminders.length > 0) members.set(memberId, [...reminders]);
      else if (!members.delete(memberId)) return;
      write();
    },
    members: () => [...members.keys()],
  };
}
