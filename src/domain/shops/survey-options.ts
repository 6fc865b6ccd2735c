/**
 * The capability survey's questions as stored: every answer is the option
 * text itself, so the phone's choices, the backend's checks and the back
 * office's classification read one table.
 */
export const SURVEY_OPTIONS = {
  categories: ['服装加工', '鞋类加工', '箱包加工', '电子加工', '五金加工', '塑料加工', '食品加工', '印刷包装', '其他'],
  scale: ['10人以下', '10-50人', '50-100人', '100-300人', '300人以上'],
  order_types: ['内销订单', '外贸订单', '内销+外贸混合'],
  export_capability: ['具备出口订单承接能力', '具备但尚未承接外贸订单', '目前不具备出口能力'],
  qualifications: ['营业执照', '生产许可证', 'ISO质量体系认证', '外贸经营备案', '暂无相关资质'],
  export_intention: ['有强烈意向，希望尽快对接', '有意向，先了解观望', '暂无计划'],
  help_plan: ['愿意加入，希望平台提供外贸接单全套指导', '暂时观望，后续需要再申请', '暂不考虑拓展外贸业务'],
} as const

export type SurveyListField = 'categories' | 'qualifications'
export type SurveyChoiceField = 'scale' | 'order_types' | 'export_capability' | 'export_intention' | 'help_plan'

export const SURVEY_LIST_FIELDS: readonly SurveyListField[] = ['categories', 'qualifications']
export const SURVEY_CHOICE_FIELDS: readonly SurveyChoiceField[] = ['scale', 'order_types', 'export_capability', 'export_intention', 'help_plan']

export const SURVEY_REMARK_MAX = 300

/** The survey's own phone rule: exactly 11 digits beginning with 1, as typed. */
export const SURVEY_PHONE = /^1\d{10}$/

export interface SurveyForm {
  categories: string[]
  scale: string
  order_types: string
  export_capability: string
  qualifications: string[]
  export_intention: string
  help_plan: string
  contact_name: string
  contact_phone: string
  contact_wechat: string
  remark: string
}
