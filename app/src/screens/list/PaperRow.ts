import { h, type FunctionalComponent } from 'vue';
import type { Badge } from './badge';
import ListRow from './ListRow';

interface Paper {
  paperName: string;
  startTime: string;
  endTime: string;
  badge: Badge;
}

/**
 * A paper of a training list: its activity, start and end, its badge and the forward arrow,
 * and ListRow's slots passed on. A function, as ListRow is, so that a row costs no component
 * instance.
 */
const PaperRow: FunctionalComponent<{ paper: Paper }, { open: [] }> = (
  { paper },
  { slots, emit },
) =>
  h(
    ListRow,
    {
      lines: [
        { label: '活动内容：', value: paper.paperName },
        { label: '开始时间：', value: paper.startTime },
        { label: '结束时间：', value: paper.endTime },
      ],
      badge: paper.badge,
      arrow: true,
      onOpen: () => emit('open'),
    },
    slots,
  );
PaperRow.props = ['paper'];
PaperRow.emits = ['open'];

export default PaperRow;
