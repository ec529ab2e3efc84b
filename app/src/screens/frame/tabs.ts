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

/** The four tabs, in their order on the tab bar; the selected one shows its icon filled. */
export const TABS = [
  {
    tab: 'spectrain',
    title: '专题训练',
    href: '/tab/spectrain',
    icon: create,
    outline: createOutline,
  },
  {
    tab: 'quiztrain',
    title: '抢答训练',
    href: '/tab/quiztrain',
    icon: chatbubbles,
    outline: chatbubblesOutline,
  },
  { tab: 'score', title: '积分查看', href: '/tab/score', icon: list, outline: listOutline },
  { tab: 'sysset', title: '设置', href: '/tab/sysset', icon: bookmarks, outline: bookmarksOutline },
] as const;
