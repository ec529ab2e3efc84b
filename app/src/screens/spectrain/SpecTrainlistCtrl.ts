/*
 * Turns the special-training records of a server reply into typed rows, each with a coloured badge
 * worked out from its status. Loading, paging state and search come from the shared list
 * behaviour, and the controller only supplies the command and the row reader. It starts the first
 * load itself and adds the step from a row to its detail screen.
 */
import { COMMANDS, PAPER_TYPES } from '@training/protocol';
import { asArray, displayText, looseEquals, member } from '../../common/loose';
import type { Navigation } from '../../services/navigation/navigation';
import type { Scope } from '../frame/Scope';
import type { Badge } from '../list/badge';
import { createListBehaviour, LOAD_LIST_FAILED, type ListServices } from '../list/listBehaviour';

/** The badge of a special-training paper; green marks an ended activity. */
export function specBadge(status: unknown): Badge {
  if (looseEquals(status, -2) || looseEquals(status, 1)) return { text: '已结束', colour: 'green' };
  if (looseEquals(status, 0)) return { text: '未开始', colour: 'orange' };
  // Any status other than -2, 1 and 0 ends up here, so 2 or -1 shows as running.
  return { text: '进行中', colour: 'orange' };
}

export interface SpecRow {
  id: string;
  paperName: string;
  startTime: string;
  endTime: string;
  badge: Badge;
}

export function readSpecRow(raw: unknown): SpecRow {
  return {
    id: displayText(member(raw, 'id')),
    paperName: displayText(member(raw, 'paper_name')),
    startTime: displayText(member(raw, 'start_time')),
    endTime: displayText(member(raw, 'end_time')),
    badge: specBadge(member(raw, 'status')),
  };
}

export interface SpecTrainServices extends ListServices {
  navigation: Navigation;
}

/** The special-training list: every paper opens its detail screen as a special-topic paper. */
export function SpecTrainlistCtrl(services: SpecTrainServices, scope: Scope) {
  // The reply body itself is taken as the array of rows, with no `list` member around it as in the
  // points history.
  const list = createListBehaviour(services, scope, {
    command: COMMANDS.getSpecList,
    readRows: asArray,
    readRow: readSpecRow,
    missingUserHint: LOAD_LIST_FAILED,
  });
  services.globals.isBegin = 0;
  list.refresh();

  return {
    ...list,
    open(row: SpecRow): void {
      // A row without an id names no paper to open.
      if (row.id === '') return;
      // The path of `quizdetail` has a segment for both values, so both must be passed.
      services.navigation.go('quizdetail', { id: row.id, paperTypeId: PAPER_TYPES.SPECIAL });
    },
  };
}
