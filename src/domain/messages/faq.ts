/**
 * The built-in help texts: the help centre's frequent questions, the FAQ
 * page's own entry and its related entries, and how a FAQ page picks its
 * entry from its query.
 */

export interface FaqEntry {
  id: string
  title: string
  /** Multi-line text, shown as text with its line breaks. */
  content: string
}

/** The help centre's questions, in screen order (opened by position). */
export const HELP_FAQS: readonly FaqEntry[] = [
  {
    id: 'q0',
    title: '如何发布加工需求？',
    content: '在首页点击“发布”，填写加工类型、数量、交期和联系方式后提交，平台审核通过后需求即会上架。',
  },
  {
    id: 'q1',
    title: '商家认证需要哪些材料？',
    content: '需要填写商家名称、类型、联系人和电话，并上传营业执照等资质证明图片；审核一般在1-3个工作日内完成。',
  },
  {
    id: 'q2',
    title: '撮合服务费如何收取？',
    content: '只有通过平台撮合成交的订单，才由需求方按成交金额的1.5%支付服务费；双方直接联系成交不收取任何费用。',
  },
  {
    id: 'q3',
    title: '订单完成后可以退款吗？',
    content: '订单确认收货前如有争议，可联系客服介入处理；服务费在交易未达成时全额退还。',
  },
  {
    id: 'q4',
    title: '如何联系行业圈子的圈主？',
    content: '进入对应的行业详情页，加入圈子后即可查看圈主的联系方式，或通过在线客服转达。',
  },
]

/** The FAQ page's own entry, shown when the query names no other. */
export const BUILT_IN_FAQ: FaqEntry = {
  id: '0',
  title: '如何发布一条加工需求？',
  content: [
    '发布需求只需几分钟，按以下步骤操作即可：',
    '1. 在首页底部点击“发布”进入发布页面；',
    '2. 选择加工类型，填写需求标题与详细描述；',
    '3. 填写加工数量、预算与期望交期；',
    '4. 上传图纸或样品图片，便于商家准确报价；',
    '5. 填写联系人与联系电话后提交。',
    '需求提交后由平台审核，审核通过即上架展示，商家便可申请接单。',
  ].join('\n'),
}

/** Related entries of the FAQ page, opened by id. */
export const RELATED_FAQS: readonly FaqEntry[] = [
  {
    id: '1',
    title: '发布后的需求可以修改吗？',
    content: '审核通过前的需求可以联系客服修改；已上架的需求如需调整，可先下架再重新发布。',
  },
  {
    id: '2',
    title: '需求审核需要多长时间？',
    content: '工作日提交的需求一般在2小时内完成审核，节假日可能稍有延迟。',
  },
  {
    id: '3',
    title: '如何删除已发布的需求？',
    content: '在“我的—我的需求”中找到对应需求，点击删除并确认即可；进行中的订单不能删除。',
  },
]

/** The entry a FAQ page shows: `index` a help-centre question, `id` a related entry, else the built-in one. */
export function selectFaq(query: Record<string, string | undefined>): FaqEntry {
  const index = query.index
  if (index !== undefined && /^\d+$/.test(index)) {
    const q = HELP_FAQS[Number(index)]
    if (q) return q
  }
  const id = query.id
  if (id !== undefined && id !== '') {
    const r = RELATED_FAQS.find((e) => e.id === id)
    if (r) return r
  }
  return BUILT_IN_FAQ
}

/** Related entries beside the one shown. */
export function relatedFaqs(current: FaqEntry): FaqEntry[] {
  return RELATED_FAQS.filter((e) => e.id !== current.id)
}
