import { saveMember } from './members';
import { saveOperator } from './operators';
import type { HashCost } from './passwords';
import type { Stores } from './stores/index';
import type { PaperInput, QuestionInput } from './stores/papers';

export const DEMO_PHONE = '13800000000';
export const DEMO_OPERATOR = 'admin';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const TF = [
  { id: 'A', text: '正确' },
  { id: 'B', text: '错误' },
];

/** The demo question bank: every type, with explanations and rewards. */
const BANK: QuestionInput[] = [
  q(
    1,
    '发现火情后，首先应当拨打的电话是？',
    ['110', '119', '120', '122'],
    'B',
    '火警电话是 119。',
    50,
  ),
  q(
    2,
    '下列属于个人防护用品的有？',
    ['安全帽', '防护手套', '护目镜', '手机'],
    'A,B,C',
    '手机不是防护用品。',
    100,
  ),
  q(3, '进入施工现场必须佩戴安全帽。', null, 'A', '安全帽是进入施工现场的基本要求。', 20),
  q(
    1,
    '电气设备着火时，不能使用哪种灭火方式？',
    ['干粉灭火器', '二氧化碳灭火器', '直接用水浇', '切断电源'],
    'C',
    '水能导电，带电设备不能用水扑救。',
    50,
  ),
  q(
    2,
    '急救中的心肺复苏包括哪些步骤？',
    ['胸外按压', '开放气道', '人工呼吸', '喂水'],
    'A,B,C',
    '昏迷者不能喂水。',
    100,
  ),
  q(3, '下班时可以不关闭办公室电源。', null, 'B', '离开时应关闭电源，防止电气火灾。', 20),
  q(
    1,
    '安全生产方针是“安全第一、预防为主、____”。',
    ['综合治理', '以人为本', '效益优先', '全员参与'],
    'A',
    '方针为：安全第一、预防为主、综合治理。',
    50,
  ),
  q(
    2,
    '发生地震时，正确的做法有？',
    ['躲在坚固桌下', '乘坐电梯逃生', '远离窗户', '护住头部'],
    'A,C,D',
    '地震时不能乘坐电梯。',
    100,
  ),
  q(
    3,
    '灭火器压力表指针在绿区表示压力正常。',
    null,
    'A',
    '绿区表示压力正常，红区表示压力不足。',
    20,
  ),
  q(
    1,
    '高处作业是指距坠落基准面多少米及以上的作业？',
    ['1米', '2米', '3米', '5米'],
    'B',
    '2 米及以上即为高处作业。',
    50,
  ),
  q(
    2,
    '信息安全中，以下做法正确的有？',
    ['定期修改密码', '不点击陌生链接', '共享账号密码', '锁定离开的电脑'],
    'A,B,D',
    '账号密码不能共享。',
    100,
  ),
  q(3, '应急疏散时应走安全出口，不乘坐电梯。', null, 'A', '火灾时电梯可能断电，应走楼梯。', 20),
  q(
    1,
    '职工因工受伤后，应在多长时间内申请工伤认定？',
    ['7天', '15天', '30天', '1年'],
    'D',
    '职工本人可在一年内申请。',
    50,
  ),
];

/**
 * Extra questions of the practice paper, for the answering paths the bank leaves out:
 * numbered option ids where one id is part of another ("1" and "12"), a right answer that
 * pays nothing, and a long question with long options.
 */
const PRACTICE_EXTRAS: QuestionInput[] = [
  {
    type: 2,
    text: '本厂区现在使用的应急集合点有哪些？（按编号选择）',
    options: [
      { id: '1', text: '1号点：东门停车场（已拆除）' },
      { id: '2', text: '2号点：西门广场' },
      { id: '12', text: '12号点：北区操场' },
    ],
    answer: ['2', '12'],
    remark: '现用集合点为 2 号（西门广场）和 12 号（北区操场）；1 号点已随东门停车场拆除。',
    rewardFen: 30,
  },
  {
    type: 3,
    text: '安全出口指示标志应保持常亮。',
    options: TF,
    answer: ['A'],
    remark: '安全出口标志必须常亮，便于紧急情况下疏散。本题不设奖励。',
    rewardFen: 0,
  },
  {
    type: 1,
    text:
      '在有限空间作业前，作业负责人应当组织对作业环境进行评估，检测氧含量、易燃易爆物质浓度' +
      '以及有毒有害气体浓度，并在作业过程中持续监测。以下关于检测顺序的说法，哪一项是正确的？',
    options: [
      { id: 'A', text: '先检测有毒有害气体浓度，再检测易燃易爆物质浓度，最后检测氧含量' },
      { id: 'B', text: '先检测氧含量，再检测易燃易爆物质浓度，最后检测有毒有害气体浓度' },
      { id: 'C', text: '三项检测可以按任意顺序进行，只要在作业开始前全部完成即可' },
      { id: 'D', text: '只需检测氧含量，其余两项可在作业过程中视情况补测' },
    ],
    answer: ['B'],
    remark:
      '检测应按照“氧含量—易燃易爆物质—有毒有害气体”的顺序进行；作业中应持续监测，' +
      '发现异常立即停止作业并撤离。',
    rewardFen: 50,
  },
];

function q(
  type: 1 | 2 | 3,
  text: string,
  options: string[] | null,
  answer: string,
  remark: string,
  rewardFen: number,
): QuestionInput {
  return {
    type,
    text,
    options: options ? options.map((t, i) => ({ id: 'ABCDEFGH'[i]!, text: t })) : TF,
    answer: answer.split(','),
    remark,
    rewardFen,
  };
}

/** `count` questions from the bank, starting at `from`, wrapping round. */
function questions(from: number, count: number): QuestionInput[] {
  return Array.from({ length: count }, (_, i) => BANK[(from + i) % BANK.length]!);
}

interface DemoPaper extends PaperInput {
  /** How many of its questions the demo member has answered (right) already. */
  answered: number;
}

function demoPapers(now: number): DemoPaper[] {
  const special = (
    n: number,
    name: string,
    start: number,
    end: number,
    qs: QuestionInput[],
    answered = 0,
  ): DemoPaper => ({
    code: `demo-special-${n}`,
    type: 1,
    name,
    startAt: start,
    endAt: end,
    questions: qs,
    answered,
  });
  const papers: DemoPaper[] = [
    special(1, '岗位技能综合测试（13题）', now - DAY, now + 30 * DAY, questions(0, 13)),
    special(2, '三种题型练习', now - 2 * DAY, now + 20 * DAY, [
      ...questions(0, 3),
      ...PRACTICE_EXTRAS,
    ]),
    special(
      3,
      '消防安全知识专题（进行中，已答一部分）',
      now - 3 * DAY,
      now + 10 * DAY,
      questions(3, 5),
      2,
    ),
    special(4, '急救常识专题（已答完）', now - 4 * DAY, now + 10 * DAY, questions(4, 4), 4),
    special(5, '信息安全专题（未开始）', now + 2 * DAY, now + 12 * DAY, questions(10, 3)),
    special(6, '防震减灾专题（已结束）', now - 40 * DAY, now - 10 * DAY, questions(7, 4)),
  ];
  // A long tail of older papers, so that the list pages.
  for (let n = 7; n <= 26; n++) {
    const start = now - (n + 5) * 7 * DAY;
    const open = n % 3 === 0;
    papers.push(
      special(
        n,
        `安全生产月度学习（第${n}期）`,
        start,
        open ? now + 60 * DAY : start + 14 * DAY,
        questions(n, 3),
        n % 4 === 0 ? 3 : 0,
      ),
    );
  }
  const quick = (n: number, name: string, start: number, end: number, from: number): DemoPaper => ({
    code: `demo-quick-${n}`,
    type: 2,
    name,
    startAt: start,
    endAt: end,
    questions: questions(from, 4),
    answered: 0,
  });
  papers.push(
    quick(1, '限时抢答：安全常识（进行中）', now - MINUTE, now + 3 * MINUTE, 0),
    quick(2, '限时抢答：消防知识（1分钟后开始）', now + MINUTE, now + 6 * MINUTE, 3),
    quick(3, '限时抢答：急救知识（10分钟后开始）', now + 10 * MINUTE, now + 20 * MINUTE, 6),
    quick(4, '限时抢答：上期回顾（已结束）', now - 2 * DAY, now - 2 * DAY + 10 * MINUTE, 9),
  );
  return papers;
}

/**
 * Seeds the demo member and papers. Running it again adds nothing: it finds the papers by
 * their codes and only moves their windows relative to `now`, so that each start shows
 * papers in every state and quick-answer countdowns that run out minutes later.
 * The demo member's password is set to `password` each time, so the printed one is right.
 */
export async function seedDemo(
  stores: Stores,
  password: string,
  cost: HashCost,
  now: number,
): Promise<{ created: number; moved: number }> {
  const memberId = await saveMember(
    stores.members,
    {
      phone: DEMO_PHONE,
      name: '演示学员',
      password,
      organisation: '示范培训中心',
      department: '安全管理部',
    },
    cost,
    now,
  );
  return stores.write(async ({ papers, answers, rewards }) => {
    let created = 0;
    let moved = 0;
    for (const p of demoPapers(now)) {
      // Taken by an earlier start, or by a server seeding at the same moment.
      const paperId = await papers.addNew(p);
      if (paperId === null) {
        await papers.move((await papers.byCode(p.code!))!, p.startAt, p.endAt);
        moved++;
        continue;
      }
      created++;
      if (p.answered === 0) continue;
      // Its first questions answered right, their rewards earned, the first of them paid.
      const at = Math.min(now, p.endAt) - MINUTE;
      await answers.open(memberId, paperId);
      const records = await answers.sheet(memberId, paperId);
      for (const r of records.slice(0, p.answered)) {
        const q = p.questions[r.order_num]!;
        await answers.record(r.id, [...q.answer].sort().join(','), true, at);
        if (q.rewardFen === 0) continue;
        const reward = { memberId, questionId: r.question_id, paperId, fen: q.rewardFen, at };
        await rewards.earn(r.order_num === 0 ? { ...reward, paidAt: at } : reward);
      }
    }
    return { created, moved };
  });
}

/** Seeds the demo operator with `password`, set at every start like the demo member's. */
export function seedDemoOperator(
  stores: Stores,
  password: string,
  cost: HashCost,
  now: number,
): Promise<number> {
  return saveOperator(stores.operators, { name: DEMO_OPERATOR, password }, cost, now);
}
