/** A category tree for the catalogue form tests (not part of the app). */
export const LAW_FIELDS = [{ field: 'custom_1', label: '擅长领域', enabled: true, type: 'custom', required: false }]
/** Roots 1 (shown, children 11 shown, 12 hidden with a shown child 121), 2 (hidden, shown child 21), 3 (shown, child 31). */
export const TREE = [
  {
    id: 1, name: '法律服务', status: 1, fields: LAW_FIELDS,
    children: [
      { id: 11, parent_id: 1, name: '法律咨询', status: 1 },
      { id: 12, parent_id: 1, name: '涉外法务', status: 0, fields: LAW_FIELDS, children: [{ id: 121, parent_id: 12, name: '跨境合同', status: 1 }] },
    ],
  },
  { id: 2, parent_id: 0, name: '隐藏服务', status: 0, children: [{ id: 21, parent_id: 2, name: '隐藏子类', status: 1 }] },
  { id: 3, parent_id: null, name: '视频服务', status: 1, children: [{ id: 31, parent_id: 3, name: '宣传片拍摄', status: 1 }] },
]
