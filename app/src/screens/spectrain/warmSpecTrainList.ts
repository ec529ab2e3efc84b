import type { App } from 'vue';
import { warmUp } from '../frame/warmUp';
import type { ListModel } from '../list/listBehaviour';
import type { SpecRow } from './SpecTrainlistCtrl';
import SpecTrainListView from './SpecTrainListView.vue';

const row = (badge: SpecRow['badge']): SpecRow => ({
  id: '',
  paperName: '安全生产知识专题训练',
  startTime: '2026-01-01 08:00:00',
  endTime: '2026-12-31 18:00:00',
  badge,
});

/** A list with a row of each badge, which no control acts on. */
const SAMPLE: ListModel<SpecRow> = {
  view: {
    userInfo: undefined,
    tasklist: [
      row({ text: '进行中', colour: 'orange' }),
      row({ text: '未开始', colour: 'orange' }),
      row({ text: '已结束', colour: 'green' }),
    ],
    paper: { paperName: '' },
    isNoMore: true,
    isQuerying: false,
    begin: 0,
  },
  refresh: () => undefined,
  queryTask: () => undefined,
  bindControls: () => undefined,
};

/**
 * Builds the special-training list, the page that follows the login, once out of sight, and
 * drops it as soon as `leaving` settles.
 */
export function warmSpecTrainList(app: App, leaving: Promise<unknown>): Promise<void> {
  return warmUp(app, SpecTrainListView, { list: SAMPLE }, leaving);
}
