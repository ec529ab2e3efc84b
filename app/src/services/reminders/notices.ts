import { wallClockText } from '../../common/time';
import type { ScheduledNotice } from '../../platform/ports';
import type { Reminder } from './reminderStore';

export const REMINDER_TITLES = {
  SOON: '抢答即将开始',
  START: '抢答开始了',
} as const;

/** How long before the start the first notice comes. */
export const DEFAULT_LEAD_MS = 5 * 60_000;

type Kind = 'soon' | 'start';

/** FNV-1a: a stable 32-bit digest of a text. */
function digest(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * The notice id of a member's paper: the same on every load and every start of the app, so
 * scheduling again replaces and never doubles. Two per paper, both positive 32-bit integers
 * as Android's ids must be.
 */
export function noticeId(memberId: string, paperId: string, kind: Kind): number {
  const pair = digest(`${memberId}\n${paperId}`) >>> 2;
  return pair * 2 + (kind === 'start' ? 1 : 0);
}

/** What a tap on a notice hands back: whose it is, which paper, and when that paper starts. */
export interface NoticeTap {
  memberId: string;
  paperId: string;
  startsAt: number;
}

export function readTap(data: Record<string, unknown>): NoticeTap | undefined {
  const { memberId, paperId } = data;
  const startsAt = Number(data.startsAt);
  if (typeof memberId !== 'string' || typeof paperId !== 'string') return undefined;
  if (!memberId || !paperId || !Number.isFinite(startsAt)) return undefined;
  return { memberId, paperId, startsAt };
}

/** The notices of a reminder that are still to come at `now`, the earlier first. */
export function noticesToCome(
  memberId: string,
  reminder: Reminder,
  now: number,
  leadMs: number,
): ScheduledNotice[] {
  const clock = wallClockText(reminder.startTime);
  const body = clock ? `${reminder.name} ${clock}` : reminder.name;
  const data = {
    memberId,
    paperId: reminder.paperId,
    startsAt: String(reminder.startsAt),
  };
  const notice = (kind: Kind, title: string, at: number): ScheduledNotice => ({
    id: noticeId(memberId, reminder.paperId, kind),
    title,
    body,
    at,
    data,
  });
  const notices: ScheduledNotice[] = [];
  const soonAt = reminder.startsAt - leadMs;
  if (reminder.soon && soonAt > now) notices.push(notice('soon', REMINDER_TITLES.SOON, soonAt));
  if (reminder.startsAt > now)
    notices.push(notice('start', REMINDER_TITLES.START, reminder.startsAt));
  return notices;
}
