import { notifications, notificationsOutline } from 'ionicons/icons';
import { h, type FunctionalComponent } from 'vue';
import { inlineIcon } from '../frame/inlineIcon';
import './reminderBell.css';

export const BELL_LABELS = { OFF: '提醒我', ON: '已设提醒' } as const;

const ICONS = { off: inlineIcon(notificationsOutline), on: inlineIcon(notifications) };

/**
 * The reminder control of a paper that has not started: a bell and its label. A function, as
 * the row is, so that twenty rows cost no component instances. Its tap stays its own: the row
 * under it never hears it.
 */
const ReminderBell: FunctionalComponent<{ on: boolean; paperName: string }, { toggle: [] }> = (
  { on, paperName },
  { emit },
) => {
  const label = on ? BELL_LABELS.ON : BELL_LABELS.OFF;
  return h(
    'button',
    {
      type: 'button',
      class: on ? 'row-bell row-bell-on' : 'row-bell',
      // The label as it shows, then the paper: a reader tells the list's bells apart.
      'aria-label': `${label}：${paperName}`,
      onClick(event: MouseEvent) {
        event.stopPropagation();
        emit('toggle');
      },
    },
    [
      h('span', {
        class: 'row-bell-icon',
        'aria-hidden': 'true',
        innerHTML: on ? ICONS.on : ICONS.off,
      }),
      label,
    ],
  );
};
ReminderBell.props = ['on', 'paperName'];
ReminderBell.emits = ['toggle'];

export default ReminderBell;
