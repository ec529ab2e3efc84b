import { h, type FunctionalComponent, type VNode } from 'vue';
import userImg from '../../img/user_img.svg';
import type { Badge } from './badge';
import './listRow.css';

export interface ListRowProps {
  lines: { label: string; value: string }[];
  badge?: Badge;
  /** A line above the badge, such as a countdown. */
  note?: string;
  arrow?: boolean;
}

type RowSlots = { note?: () => VNode[]; action?: () => VNode[] };

/**
 * One row of a list screen: the member picture, labelled lines, and on the right a badge and
 * an arrow. Plain elements in the look of an Ionic item, made by a function: a row costs a
 * slow phone neither Ionic elements nor a component instance of its own.
 * A `note` slot lets a line that changes often (a countdown) keep its own element; an `action`
 * slot puts a control of the row's own under the badge.
 */
const ListRow: FunctionalComponent<ListRowProps, { open: [] }, RowSlots> = (
  { lines, badge, note, arrow },
  { emit, slots },
) => {
  // A row that holds a control is no button itself: controls may not nest.
  const button = arrow && !slots.action;
  const open = () => emit('open');
  // A row that opens is a button: Enter and Space press it.
  const press = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    open();
  };
  const side = [
    (slots.note || note !== undefined) && h('span', { class: 'row-note' }, slots.note?.() ?? note),
    badge && h('span', { class: ['row-badge', `badge-${badge.colour}`] }, badge.text),
    slots.action?.(),
  ].filter(Boolean);
  return h(
    'div',
    {
      class: button ? 'list-row list-row-button' : 'list-row',
      role: button ? 'button' : undefined,
      tabindex: button ? 0 : undefined,
      onClick: open,
      onKeydown: button ? press : undefined,
    },
    [
      h('img', { class: 'row-picture', src: userImg, alt: '', width: 48, height: 48 }),
      // Lines and side share a line while both have room; with large text the side goes below.
      h('div', { class: 'row-body' }, [
        h(
          'div',
          { class: 'row-lines' },
          lines.map((line) =>
            h('p', { key: line.label }, [
              h('span', { class: 'row-label' }, line.label),
              line.value,
            ]),
          ),
        ),
        side.length > 0 && h('div', { class: 'row-side' }, side),
      ]),
      arrow && h('span', { class: 'row-arrow', 'aria-hidden': 'true' }),
    ],
  );
};
ListRow.props = ['lines', 'badge', 'note', 'arrow'];
ListRow.emits = ['open'];

export default ListRow;
