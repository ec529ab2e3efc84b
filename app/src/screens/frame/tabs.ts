import {
  bookmarks,
  bookmarksOutline,
  chatbubbles,
  chatbubblesOutline,
  create,
  createOutline,
  list,
  listOutline,
} from 'ionicons/icons';
import { pathOf, type StateName } from '../../services/navigation/states';

function tab(state: StateName & `tab.${string}`, title: string, icon: string, outline: string) {
  return { tab: state.slice('tab.'.length), title, href: pathOf(state), icon, outline };
}

/** The four tabs, in their order on the tab bar; the selected one shows its icon filled. */
export const TABS = [
  tab('tab.spectrain', '专题训练', create, createOutline),
  tab('tab.quiztrain', '抢答训练', chatbubbles, chatbubblesOutline),
  tab('tab.score', '积分查看', list, listOutline),
  tab('tab.sysset', '设置', bookmarks, bookmarksOutline),
];
