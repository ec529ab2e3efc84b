import type { App } from 'vue';
import type { ListModel } from '../screens/list/listBehaviour';
import type { SpecRow } from '../screens/spectrain/SpecTrainlistCtrl';
import SpecTrainListView from '../screens/spectrain/SpecTrainListView.vue';
import { warmUp } from './warmUp';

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

/** Builds the special-training list once out of sight, until `leaving` settles. */
export function warmFirstList(app: App, leaving: Promise<unknown>): Promise<void> {
  return warmUp(app, SpecTrainListView, { list: SAMPLE }, leaving);
}
